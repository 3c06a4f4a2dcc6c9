import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Image, RefreshControl, ScrollView, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Card, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import type { AssetList } from '../../platform/AssetList.types';
import { defaultAssetList } from '../../platform/assetList';
import { ConnectionStatus } from '../../services/live/ConnectionStatus';
import { ReadState } from '../../services/state/ReadState';
import { hues, readableOn, themedStyles, touchSlop, useAppTheme, withOpacity } from '../../theme';
import { RaisedButton } from '../../ui/RaisedButton';
import { CONTENT_MAX_WIDTH } from '../../ui/layout';
import { linkTo, opensInApp } from '../../ui/linking';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { DashboardHomePageState, TEXT_REFRESH_FAILED, type DashboardHomePageDeps } from './DashboardHomePageState';
import { nameWords } from '../../models/personName';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';

export const HEAD_IMAGE_PATH = 'assets/images/head.png';
export const PROFILE_IMAGE_PATH = 'assets/images/icon_profile.png';

type Assets = Pick<AssetList, 'imageSource'>;
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
type ChatReadState = Pick<ReadState, 'anyUnread' | 'addListener' | 'removeListener'>;

const GRID_GAP = 12;
const CELL_ASPECT = 1.9;
const WIDE_GRID_MIN = 600;
const PAGE_PADDING = 16;
// A card's text column beside its icon: the card's side padding, the icon and the gap take this much.
const ITEM_ICON_SPACE = 2 * 12 + 40 + 10;
// The narrowest text column beside the icon that holds the cards' longest word ("сообщений") whole.
const ITEM_TEXT_MIN = 96;

/** Each word with a capital first letter and the rest in lower case, joined by single blanks. */
export function capitalizeWords(text: string): string {
  return nameWords(text)
    .map((w) => {
      const [first, ...rest] = Array.from(w);
      return first.toUpperCase() + rest.join('').toLowerCase();
    })
    .join(' ');
}

/** A packaged image, or `fallback` when it is not packaged or fails to load. */
function AssetImage({
  assets,
  path,
  style,
  fallback,
  testID,
}: {
  assets: Assets;
  path: string;
  style: object;
  fallback: ReactNode;
  testID: string;
}) {
  const [failed, setFailed] = useState(false);
  const source = assets.imageSource(path);
  if (source === null || failed) return <>{fallback}</>;
  return <Image source={source} style={style} resizeMode="contain" onError={() => setFailed(true)} testID={testID} />;
}

function HeaderImage({ assets = defaultAssetList() }: { assets?: Assets }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.header} testID="dashboard-header">
      <AssetImage
        assets={assets}
        path={HEAD_IMAGE_PATH}
        style={styles.headerImage}
        testID="dashboard-header-image"
        fallback={
          <MaterialCommunityIcons {...hiddenFromReaders} name="image-broken-variant" size={24} color={colors.grey} testID="dashboard-header-missing" />
        }
      />
    </View>
  );
}

export const _HeaderImage = HeaderImage;

export interface ProfileCardProps {
  loading: boolean;
  name: string | null;
  /** The profile's moderation status, read when the card is drawn. */
  status: string | null;
  onTap: () => void;
  assets?: Assets;
}

function ProfileStatusLine({ loading, name, status }: Pick<ProfileCardProps, 'loading' | 'name' | 'status'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  if (loading) return <ActivityIndicator accessibilityLabel="Загрузка" size={14} style={styles.statusSpinner} testID="profile-card-loading" />;
  if (status === null || status === 'rejected') {
    return <Text style={[styles.semiBold, { color: readableOn(hues.darkOrange, colors.card) }]}>Заполните данные</Text>;
  }
  if (status === 'pending') {
    return <Text style={[styles.semiBold, { color: readableOn(hues.darkBlue, colors.card) }]}>Данные проверяются, ожидайте</Text>;
  }
  if (status === 'approved') {
    return (
      <View>
        <Text testID="profile-card-name">{name !== null ? capitalizeWords(name) : '—'}</Text>
        <Text style={[styles.semiBold, { color: readableOn(hues.green, colors.card) }]}>данные актуальны</Text>
      </View>
    );
  }
  return <Text testID="profile-card-name">{name ?? '—'}</Text>;
}

function ProfileCard({ loading, name, status, onTap, assets = defaultAssetList() }: ProfileCardProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Card style={styles.profileCard}>
      {/* Our own press target: the card's would not be announced as a button (on the web: a link to the profile). */}
      <TouchableRipple
        accessibilityRole="button"
        {...linkTo('profile', {})}
        onPress={(event) => {
          if (opensInApp(event)) onTap();
        }}
        borderless
        style={styles.profileCard}
        testID="dashboard-profile-card"
      >
        <View style={styles.profileRow}>
          <View style={styles.profileAvatar}>
            <AssetImage
              assets={assets}
              path={PROFILE_IMAGE_PATH}
              style={styles.profileAvatarImage}
              testID="profile-card-image"
              fallback={<MaterialCommunityIcons {...hiddenFromReaders} name="account" size={28} color={colors.primary} testID="profile-card-icon" />}
            />
          </View>
          <View style={styles.profileText}>
            <Text style={styles.semiBold}>Личный кабинет</Text>
            <ProfileStatusLine loading={loading} name={name} status={status} />
          </View>
          <MaterialCommunityIcons {...hiddenFromReaders} name="chevron-right" size={24} color={colors.grey} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

export const _ProfileCard = ProfileCard;

function ItemCard({
  title,
  icon,
  accent,
  testID,
  stacked,
  children,
}: {
  title: string;
  icon: IconName;
  accent: string;
  testID: string;
  /** The icon above the text, which then has the card's whole width. */
  stacked: boolean;
  children: ReactNode;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Stacked cards of a row start at the same line, whatever the height of their texts.
  const contentStyle = stacked ? [styles.itemContent, styles.itemContentTop] : styles.itemContent;
  return (
    <Card style={styles.itemCard} contentStyle={contentStyle} testID={testID}>
      <View style={stacked ? styles.itemColumn : styles.itemRow}>
        <View style={[styles.itemAvatar, { backgroundColor: withOpacity(accent, 0.12) }]}>
          {/* Icons need 3:1 against the card: the dark scheme lifts the deeper accents. */}
          <MaterialCommunityIcons {...hiddenFromReaders} name={icon} size={22} color={readableOn(accent, colors.card, 3)} />
        </View>
        <View style={stacked ? styles.itemTextBelow : styles.itemText}>
          <Text style={styles.itemTitle}>{title}</Text>
          {children}
        </View>
      </View>
    </Card>
  );
}

export interface SummaryItemProps {
  title: string;
  /** Null while the number has never been loaded. */
  count: number | null;
  icon: IconName;
  accent: string;
  loading: boolean;
  testID: string;
  stacked?: boolean;
}

function SummaryItem({ title, count, icon, accent, loading, testID, stacked = false }: SummaryItemProps) {
  const styles = useStyles();
  return (
    <ItemCard title={title} icon={icon} accent={accent} testID={testID} stacked={stacked}>
      {loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" size={20} style={styles.itemSpinner} testID={`${testID}-loading`} />
      ) : (
        <Text style={styles.itemCount} testID={`${testID}-count`}>
          {count === null ? '—' : String(count)}
        </Text>
      )}
    </ItemCard>
  );
}

export const _SummaryItem = SummaryItem;

/** Follows the chat's unread marks by itself, so it changes without the dashboard reloading. */
function ChatSummaryItem({
  loading,
  readState = ReadState.instance,
  stacked = false,
}: {
  loading: boolean;
  readState?: ChatReadState;
  stacked?: boolean;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [_hasUnread, setHasUnread] = useState(() => readState.anyUnread('chat'));
  useEffect(() => {
    const _onReadStateChanged = (): void => setHasUnread(readState.anyUnread('chat'));
    readState.addListener(_onReadStateChanged);
    // A mark may have changed between the first drawing and this subscription.
    _onReadStateChanged();
    return () => readState.removeListener(_onReadStateChanged);
  }, [readState]);
  const testID = 'summary-chat';
  return (
    <ItemCard title="Чат" icon="chat-outline" accent={hues.orange} testID={testID} stacked={stacked}>
      {loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" size={20} style={styles.itemSpinner} testID={`${testID}-loading`} />
      ) : _hasUnread ? (
        <Text style={[styles.semiBold, { color: readableOn(hues.orange, colors.card) }]} testID={`${testID}-unread`}>
          Новое сообщение
        </Text>
      ) : (
        <Text style={{ color: readableOn(hues.darkGrey, colors.card) }} testID={`${testID}-none`}>
          Нет сообщений
        </Text>
      )}
    </ItemCard>
  );
}

export interface SummaryGridProps {
  requestsCount: number | null;
  objectsCount: number | null;
  reportsCount: number | null;
  /** Whether the first load is still running: requests, objects, reports, chat. */
  loading: readonly [boolean, boolean, boolean, boolean];
  readState?: ChatReadState;
}

function SummaryGrid({ requestsCount, objectsCount, reportsCount, loading, readState }: SummaryGridProps) {
  const styles = useStyles();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // Until the first layout, assume the page's width less its padding.
  const width = measured ?? Math.max(0, Math.min(window.width, CONTENT_MAX_WIDTH) - 2 * PAGE_PADDING);
  // The column rule follows the window, not the padded grid: a 601-wide window shows one row of four.
  const columns = window.width > WIDE_GRID_MIN ? 4 : 2;
  const cellWidth = Math.max(0, (width - GRID_GAP * (columns - 1)) / columns);
  // At least the cell's shape; taller when large text needs it, so nothing is cut.
  const cell = { width: cellWidth, minHeight: cellWidth / CELL_ASPECT };
  // Narrow cards (a 601–700 window, a phone, large text) would break a word beside the icon.
  const stacked = cellWidth - ITEM_ICON_SPACE < ITEM_TEXT_MIN * window.fontScale;
  return (
    <View
      style={styles.grid}
      testID="dashboard-summary-grid"
      onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}
    >
      <View style={cell} testID="summary-cell-0">
        <_SummaryItem
          title="Заявки"
          count={requestsCount}
          icon="clipboard-text-outline"
          accent={hues.blue}
          loading={loading[0]}
          stacked={stacked}
          testID="summary-requests"
        />
      </View>
      <View style={cell} testID="summary-cell-1">
        <_SummaryItem
          title="Объекты"
          count={objectsCount}
          icon="office-building-outline"
          accent={hues.indigo}
          loading={loading[1]}
          stacked={stacked}
          testID="summary-objects"
        />
      </View>
      <View style={cell} testID="summary-cell-2">
        <_SummaryItem
          title="Отчёты"
          count={reportsCount}
          icon="chart-box-outline"
          accent={hues.teal}
          loading={loading[2]}
          stacked={stacked}
          testID="summary-reports"
        />
      </View>
      <View style={cell} testID="summary-cell-3">
        <ChatSummaryItem loading={loading[3]} readState={readState} stacked={stacked} />
      </View>
    </View>
  );
}

export const _ChatSummaryItem = ChatSummaryItem;
export const _SummaryGrid = SummaryGrid;

// The page redraws on every read-state change (the chat card's mark); the parts whose data did
// not change are not drawn again.
const MemoHeaderImage = memo(HeaderImage);
const MemoProfileCard = memo(ProfileCard);
const MemoSummaryGrid = memo(
  SummaryGrid,
  (a, b) =>
    a.requestsCount === b.requestsCount &&
    a.objectsCount === b.objectsCount &&
    a.reportsCount === b.reportsCount &&
    a.readState === b.readState &&
    a.loading.every((loading, i) => loading === b.loading[i]),
);

export interface DashboardHomePageProps {
  /** For tests; the page makes its own otherwise. */
  state?: DashboardHomePageState;
  deps?: DashboardHomePageDeps;
  assets?: Assets;
  /** What the chat card follows; ReadState.instance otherwise. */
  readState?: ChatReadState;
  /** Whether the service can be reached; ConnectionStatus.instance otherwise. */
  connection?: ConnectionStatus;
}

/** Says the lists follow the service's changes, while they can: not while the banner says they cannot. */
function RealtimeNote({ connection = ConnectionStatus.instance }: { connection?: ConnectionStatus }) {
  const styles = useStyles();
  useObservable(connection);
  if (connection.offline) return null;
  return (
    <Text style={styles.note} testID="dashboard-realtime-note">
      Реалтайм активен: списки обновляются при событиях.
    </Text>
  );
}

/** The "Главная" tab: profile card, new-request button and the summary cards. */
export function DashboardHomePage({ state: given, deps, assets, readState, connection }: DashboardHomePageProps) {
  const styles = useStyles();
  const state = useScreenState(() => given ?? new DashboardHomePageState(deps));
  const openProfile = useCallback(() => void state._openProfileScreen(), [state]);
  const pull = (
    <RefreshControl refreshing={state._pullRefreshing} onRefresh={() => void state.pullToRefresh()} />
  );

  if (state._loading && !state._requestsLoaded) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="dashboard-loading" />
      </View>
    );
  }
  if (state._error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={pull} testID="dashboard-error">
        <Text style={styles.errorText} testID="dashboard-error-text">{`Ошибка: ${state._error}`}</Text>
        <Button hitSlop={touchSlop} mode="outlined" onPress={() => void state._refresh()} testID="dashboard-retry">
          Повторить
        </Button>
      </ScrollView>
    );
  }
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.list} refreshControl={pull} testID="dashboard-list">
      <MemoHeaderImage assets={assets} />
      <View style={styles.gap} />
      <MemoProfileCard
        loading={state._profileLoading}
        name={state._profileName}
        status={state.profileStatus}
        onTap={openProfile}
        assets={assets}
      />
      <View style={styles.gap} />
      <View style={styles.welcomeRow}>
        <Text variant="titleLarge" style={styles.welcome}>
          Добро пожаловать
        </Text>
        <RaisedButton
          icon="plus"
          onPress={() => void state._createRequest()}
          testID="dashboard-create-request"
        >
          Заявка
        </RaisedButton>
      </View>
      {/* The gap holds the bar, so that nothing moves when it goes. */}
      <View style={styles.gap}>
        {state.showsLastVisit ? (
          <ProgressBar indeterminate accessibilityLabel="Обновление данных" style={styles.updating} testID="summary-updating" />
        ) : null}
      </View>
      {state._refreshFailed ? (
        <Text style={styles.failedLine} testID="dashboard-refresh-failed">
          {TEXT_REFRESH_FAILED}
        </Text>
      ) : null}
      <MemoSummaryGrid
        requestsCount={state.countOf('requests')}
        objectsCount={state.countOf('objects')}
        reportsCount={state.countOf('reports')}
        loading={[!state._requestsLoaded, !state._objectsLoaded, !state._reportsLoaded, !state._chatLoaded]}
        readState={readState}
      />
      <View style={styles.gap} />
      <RealtimeNote connection={connection} />
    </ScrollView>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  list: { padding: PAGE_PADDING },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  centredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: colors.error, textAlign: 'center', marginBottom: 12 },
  failedLine: { color: colors.error, marginBottom: 8 },
  updating: { height: 2, marginTop: 5 },
  gap: { height: 12 },
  header: {
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerImage: { height: 28, width: '100%' },
  profileCard: { borderRadius: 12 },
  profileRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  profileAvatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: withOpacity(colors.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileAvatarImage: { width: 48, height: 48 },
  profileText: { flex: 1, marginLeft: 12 },
  statusSpinner: { alignSelf: 'flex-start', marginTop: 4 },
  semiBold: { fontWeight: '600' },
  // With large text the button moves under the greeting instead of off the screen.
  welcomeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 8 },
  welcome: { flexGrow: 1, flexShrink: 1, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: GRID_GAP, rowGap: GRID_GAP },
  itemCard: { flex: 1, borderRadius: 12 },
  itemContent: { flex: 1, justifyContent: 'center', paddingVertical: 8 },
  itemRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  itemAvatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  itemContentTop: { justifyContent: 'flex-start' },
  itemColumn: { alignItems: 'flex-start', paddingHorizontal: 12 },
  itemText: { flex: 1, marginLeft: 10 },
  itemTextBelow: { alignSelf: 'stretch', marginTop: 6 },
  itemTitle: { fontSize: 13, fontWeight: '500' },
  itemSpinner: { alignSelf: 'flex-start', marginTop: 4 },
  itemCount: { fontSize: 20, fontWeight: 'bold' },
  note: { fontSize: 12, color: readableOn(hues.darkGrey, colors.background) },
}));
