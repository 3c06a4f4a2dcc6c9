import { memo, useMemo, useState, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, ScrollView, Text as RowText, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton, Text } from 'react-native-paper';

import type { Report } from '../../models/Report';
import { readableOn, themedStyles, touchSlop } from '../../theme';
import { linkTo, opensInApp, type LinkProps } from '../../ui/linking';
import { spokenDot } from '../../ui/spokenStates';
import { Tip } from '../../ui/Tip';
import { useFocusKept } from '../../ui/useFocusKept';
import { useUnloadWarning } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { PendingUploadRow } from './PendingUploadRow';
import { repeatedClick } from './repeatedClick';
import { reportNumber, ReportsPageState } from './ReportsPageState';
import type { PendingUpload } from './uploadPicked';

export interface ReportsPageProps {
  /** For tests; the page makes its own otherwise. */
  state?: ReportsPageState;
}

/** What a card does; one object for the whole list, so that it does not redraw the cards. */
interface CardActions {
  open(report: Report): void;
  showIds(report: Report): void;
  upload(reportId: number): void;
  retryUpload(reportId: number, key: string): void;
  dismissUpload(reportId: number, key: string): void;
}

interface ReportCardProps {
  report: Report;
  unread: boolean;
  /** Files being attached from the list, or that failed. */
  pending: readonly PendingUpload[];
  actions: CardActions;
}

/**
 * On the device: takes a press on the disabled button inside as its own, as a disabled button
 * lets it through to the card, which would open the report.
 */
function HoldsPress({ children }: { children: ReactNode }) {
  return (
    <Pressable accessible={false} tabIndex={-1} onPress={() => undefined}>
      {children}
    </Pressable>
  );
}

/** Redrawn only when its report's content or its dot changed, not on every store reload. */
const ReportCard = memo(
  function ReportCard(props: ReportCardProps) {
    return <ReportCardBody {...props} />;
  },
  (a, b) =>
    a.unread === b.unread &&
    a.pending === b.pending &&
    a.actions === b.actions &&
    (a.report === b.report || a.report.equals(b.report)),
);

const onWeb = Platform.OS === 'web';

function ReportCardBody({ report, unread, pending, actions }: ReportCardProps) {
  const styles = useStyles();
  const id = report.id;
  // On the web a link to the report's address; a report without a usable id opens no page.
  const link = id > 0 ? linkTo('report', { id: String(id) }) : null;
  // As on the detail: another file waits until this one has gone.
  const sending = pending.some((u) => u.status === 'sending');
  // The keyboard's focus, taken from the attach button while it is disabled, comes back to it.
  const focusKept = useFocusKept(sending);
  const open = (event: GestureResponderEvent) => {
    // The second click of a double click on a card's button lands on what took the button's
    // place (the file's progress, the next card): it is no press of its own.
    if (repeatedClick(event)) event.preventDefault();
    else if (link?.href === undefined || opensInApp(event)) actions.open(report);
  };
  const showIds = () => actions.showIds(report);
  const attach = (
    <Tip title="Загрузить файл">
      {(ref) => {
        const button = (
          <IconButton
            ref={ref}
            icon="paperclip"
            accessibilityLabel="Загрузить файл"
            disabled={sending}
            onPress={() => actions.upload(id)}
            testID={`report-upload-${id}`}
            style={styles.attach}
          />
        );
        return onWeb ? button : <HoldsPress>{button}</HoldsPress>;
      }}
    </Tip>
  );
  const content = (
    <>
      <View style={styles.header}>
        <RowText style={styles.number}>{reportNumber(report)}</RowText>
        {unread ? <View style={styles.dot} testID={`report-dot-${id}`} {...spokenDot} /> : null}
        {report.files.length > 0 ? (
          <Chip
            compact
            style={styles.chip}
            textStyle={styles.chipText}
            // A count, not a control.
            accessibilityRole="text"
            accessibilityLabel={`Файлов: ${report.files.length}`}
            testID={`report-files-${id}`}
          >
            {String(report.files.length)}
          </Chip>
        ) : null}
        {/* On the web the button lies over the card beside its link, in this place. */}
        {onWeb ? <View style={styles.attachRoom} /> : attach}
      </View>
      <View style={styles.gap4} />
      {report.title !== '' ? <RowText style={styles.title}>{report.title}</RowText> : null}
      {report.description ? <RowText style={styles.description}>{report.description}</RowText> : null}
      {report.createdAt !== null ? <RowText style={styles.created}>{'Создан: ' + report.createdAt.toString()}</RowText> : null}
      {report.requestId === null ? (
        <RowText style={styles.warning} testID={`report-warning-${id}`}>
          Внимание: requestId не пришёл (показан ID отчёта)
        </RowText>
      ) : null}
    </>
  );
  const rows =
    pending.length > 0 ? (
      <View style={onWeb ? styles.rowsBesideLink : null} testID={`report-upload-state-${id}`}>
        {pending.map((upload, i) => (
          <PendingUploadRow
            key={upload.key}
            upload={upload}
            onRetry={() => actions.retryUpload(id, upload.key)}
            onDismiss={() => actions.dismissUpload(id, upload.key)}
            retryDisabled={sending}
            testID={`report-upload-state-${id}-${i}`}
          />
        ))}
      </View>
    ) : null;
  if (onWeb) {
    return (
      <LinkedCard styles={styles} link={link} onPress={open} onLongPress={showIds} viewRef={focusKept} testID={`report-card-${id}`} content={content} rows={rows}>
        <View style={styles.attachSpot}>{attach}</View>
      </LinkedCard>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
      unstable_pressDelay={0}
      onPress={open}
      onLongPress={showIds}
    >
      <View style={styles.cardContent} testID={`report-card-${id}`} ref={focusKept}>
        {content}
        {rows}
        <View style={styles.gap8} />
      </View>
    </Pressable>
  );
}

/**
 * The card on the web: a link holds only the report's own content, and the card's buttons lie
 * beside it, as a link may hold no control. The card shows the link's press.
 */
function LinkedCard({
  styles,
  link,
  onPress,
  onLongPress,
  viewRef,
  testID,
  content,
  rows,
  children,
}: {
  styles: ReturnType<typeof useStyles>;
  link: LinkProps | null;
  onPress: (event: GestureResponderEvent) => void;
  onLongPress: () => void;
  viewRef: (view: View | null) => void;
  testID: string;
  content: ReactNode;
  /** Below the link; without them the link is the whole card, and its focus ring the card's outline. */
  rows: ReactNode;
  children: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  // Under the mouse the card rises as it does when pressed.
  const [hovered, setHovered] = useState(false);
  return (
    <View style={[styles.card, pressed || hovered ? styles.cardPressed : null]} ref={viewRef}>
      <Pressable
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        style={rows === null ? styles.cardLinkWhole : styles.cardLinkTop}
        unstable_pressDelay={0}
        {...link}
        onPress={onPress}
        onLongPress={onLongPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
      >
        <View testID={testID}>{content}</View>
      </Pressable>
      {children}
      {rows}
      {rows === null ? null : <View style={styles.cardFoot} />}
    </View>
  );
}

// Screens of cards kept drawn around the visible one (the list's default is 21): fewer cells to
// redraw on each reload and to hold in memory, enough ahead for a fast scroll.
const LIST_WINDOW = 7;

/** The "Отчёты" tab's body: the reports the contractor wrote, from the shared store. */
export function ReportsPage({ state: given }: ReportsPageProps) {
  const styles = useStyles();
  const state = useScreenState(() => given ?? new ReportsPageState());
  useUnloadWarning(state);
  const actions = useMemo<CardActions>(
    () => ({
      open: (report) => void state._openReport(report),
      showIds: (report) => state.showIds(report),
      upload: (reportId) => void state._uploadFile(reportId),
      retryUpload: (reportId, key) => void state._retryUpload(reportId, key),
      dismissUpload: (reportId, key) => state._dismissUpload(reportId, key),
    }),
    [state],
  );
  // A new function on each page redraw lets the list ask every shown row again; the rows
  // themselves skip the work unless their report or dot changed.
  const renderItem = ({ item }: { item: Report }) => (
    <ReportCard report={item} unread={state.isUnread(item)} pending={state.uploadsOf(item.id)} actions={actions} />
  );

  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="reports-progress" />
      </View>
    );
  }
  const refreshControl = (
    <RefreshControl refreshing={state._refreshing} onRefresh={() => void state.refresh()} testID="reports-refresh" />
  );
  if (state.error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl} testID="reports-error-view">
        <View style={styles.gap120} />
        <Text style={styles.centredText} testID="reports-error">
          {'Ошибка: ' + state.error}
        </Text>
        <View style={styles.gap12} />
        <View style={styles.centredRow}>
          <Button hitSlop={touchSlop} mode="outlined" onPress={() => state.retry()} testID="reports-retry">
            Повторить
          </Button>
        </View>
      </ScrollView>
    );
  }
  if (state.items.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl} testID="reports-empty-view">
        <View style={styles.gap120} />
        <Text style={styles.centredText}>Нет отчётов</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="reports-list"
      data={state.items}
      keyExtractor={(report, i) => `${report.id}-${i}`}
      renderItem={renderItem}
      refreshControl={refreshControl}
      windowSize={LIST_WINDOW}
    />
  );
}

const useStyles = themedStyles(({ colors, bodyText, paper }) => ({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  centredText: { textAlign: 'center' },
  centredRow: { alignItems: 'center' },
  // Paper's elevated card (level 1, level 2 while pressed), drawn without its surface: that held
  // animated values for a shadow that changes only on a press, in every card drawn.
  card: { marginHorizontal: 12, marginVertical: 6, borderRadius: 12, backgroundColor: colors.background, ...cardShadow(1, paper.colors.shadow) },
  cardPressed: cardShadow(2, paper.colors.shadow),
  cardContent: { padding: 14 },
  // The web's card: its link (the whole card, or its top above the rows of files), the rows inset
  // as the content above them.
  cardLinkWhole: { padding: 14, paddingBottom: 8 + 14, borderRadius: 12 },
  cardLinkTop: { paddingTop: 14, paddingHorizontal: 14, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  rowsBesideLink: { paddingHorizontal: 14 },
  cardFoot: { height: 8 + 14 },
  // Paper's icon button of 24 with its padding, and its gap to the chip.
  attachRoom: { width: 40, height: 40, marginLeft: 2 },
  // The web's button is 48 (see iconTarget): 4 more on each side, its centre where the room's is.
  attachSpot: { position: 'absolute', top: 10, right: 10 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  // The cards' texts: Paper's text style under their own (see bodyText).
  number: { ...bodyText, flex: 1, fontSize: 17, fontWeight: '600' },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 4, marginLeft: 6, backgroundColor: colors.unreadDot },
  chip: { marginLeft: 6 },
  chipText: { fontSize: 12 },
  attach: onWeb ? { width: 48, height: 48, margin: 0 } : { margin: 0, marginLeft: 2 },
  title: { ...bodyText, fontSize: 14, fontWeight: '500' },
  description: { ...bodyText, marginTop: 4 },
  created: { ...bodyText, marginTop: 6, fontSize: 11, color: colors.textSecondary },
  warning: { ...bodyText, marginTop: 4, fontSize: 11, color: readableOn(colors.accent, colors.background) },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap120: { height: 120 },
}));

/** Paper's shadow of a surface at elevation `level` (1 or 2). */
function cardShadow(level: 1 | 2, color: string) {
  const shadow = { shadowColor: color, shadowOpacity: 0.3, shadowOffset: { width: 0, height: level }, shadowRadius: 3 * level };
  return Platform.OS === 'android' ? { elevation: 3 * level } : shadow;
}
