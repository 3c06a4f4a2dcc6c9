import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  Text as RowText,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import type { ObjectItem } from '../../models/ObjectItem';
import { themedStyles, touchSlop, useAppTheme, withOpacity } from '../../theme';
import { linkTo, opensInApp } from '../../ui/linking';
import { StateLayer, type PressState } from '../../ui/StateLayer';
import { spokenDot } from '../../ui/spokenStates';
import { useScreenState } from '../../ui/useScreenState';
import { openObjectDetailPage } from './objectDetailRoute';
import { palette } from './objectPalette';
import { ObjectsPageState, type ObjectsPageDeps } from './ObjectsPageState';
import { objectRowTitle, objectSubtitleLines } from './objectTexts';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';

/** The short lines under a row's title; lines that begin with "ID:" are grey. */
function ObjectSubtitle({ item }: { item: ObjectItem }) {
  const styles = useStyles();
  return (
    <View style={styles.subtitle}>
      {objectSubtitleLines(item).map((line, i) => (
        <RowText key={i} style={line.startsWith('ID:') ? styles.subtitleIdLine : styles.subtitleLine}>
          {line}
        </RowText>
      ))}
    </View>
  );
}

export const _ObjectSubtitle = ObjectSubtitle;

/** The red unread dot on a row's icon; readers hear it as "есть новое" within the row. */
function SmallUpdateDot({ testID }: { testID?: string }) {
  const styles = useStyles();
  return <View testID={testID} style={styles.updateDot} {...spokenDot} />;
}

export const _SmallUpdateDot = SmallUpdateDot;

interface ObjectRowProps {
  item: ObjectItem;
  wasUnread: boolean;
  state: ObjectsPageState;
}

/**
 * A row redrawn only when its object or its dot changed: the list asks every shown row
 * again whenever it adds rows while scrolling. A plain Pressable laid out like Paper's list
 * item (leading icon, one-line title, description): thousands of rows scroll without the
 * item's ripple and layout machinery. On the web it is a link to the object's address.
 */
const ObjectRow = memo(function ObjectRow({ item, wasUnread, state }: ObjectRowProps) {
  const styles = useStyles();
  // The Paper theme's roles, as the list item took them.
  const colors = useAppTheme().paper.colors;
  return (
    <Pressable
      testID={`object-row-${item.id}`}
      accessibilityRole="button"
      {...linkTo('object', { id: String(item.id) })}
      onPress={(event) => {
        if (opensInApp(event)) void state._openObject(item, wasUnread);
      }}
      android_ripple={{ color: withOpacity(colors.onSurface, 0.12) }}
      style={styles.row}
    >
      {(state: PressableStateCallbackType & PressState) => (
        <>
          <StateLayer {...state} />
          <View style={styles.rowInner}>
            <View style={styles.leading}>
              <View style={styles.iconBox}>
                <MaterialCommunityIcons {...hiddenFromReaders} name="office-building" size={24} color={colors.onSurfaceVariant} />
                {wasUnread ? <_SmallUpdateDot testID={`object-dot-${item.id}`} /> : null}
              </View>
            </View>
            <View style={styles.content}>
              <RowText selectable={false} numberOfLines={1} style={styles.title}>
                {objectRowTitle(item)}
              </RowText>
              <_ObjectSubtitle item={item} />
            </View>
          </View>
        </>
      )}
    </Pressable>
  );
});

// The cells redraw whenever the list does; their separators need not.
const Separator = memo(Divider);

// Screens of rows kept drawn around the visible one (the list's default is 21): fewer cells to
// redraw on each reload and to hold in memory, enough ahead for a fast scroll.
const LIST_WINDOW = 7;

export interface ObjectsPageProps {
  onAllObjectsRead?: () => void;
  /** For tests: everything but the callback. */
  deps?: Partial<Omit<ObjectsPageDeps, 'onAllObjectsRead'>>;
}

/** The "Объекты" tab: the customer's objects from the shared store, with unread dots. */
export function ObjectsPage({ onAllObjectsRead, deps }: ObjectsPageProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const state = useScreenState(() => new ObjectsPageState({ openDetail: openObjectDetailPage, ...deps, onAllObjectsRead }));
  const { store } = state;
  // A long first list shows its first rows while the rest is read.
  const items = store.shownItems;
  if (store.loading && items.length === 0) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="objects-loading" />
      </View>
    );
  }
  if (store.error !== null) {
    return (
      <View style={styles.centred} testID="objects-error">
        <Text style={styles.centredText}>{`Ошибка: ${store.error}`}</Text>
        <Button hitSlop={touchSlop} mode="outlined" onPress={() => state.retry()} testID="objects-retry" style={styles.retry}>
          Повторить
        </Button>
      </View>
    );
  }
  const refreshControl = (
    <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
  );
  if (items.length === 0) {
    return (
      <ScrollView
        testID="objects-empty"
        refreshControl={refreshControl}
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={styles.emptyContent}
        style={styles.root}
      >
        <View style={styles.gap60} />
        <MaterialCommunityIcons {...hiddenFromReaders} name="office-building" size={56} color={colors.grey} style={styles.emptyIcon} />
        <View style={styles.gap16} />
        <Text style={styles.centredText}>Объектов пока нет</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="objects-list"
      style={styles.root}
      contentContainerStyle={styles.list}
      data={items}
      keyExtractor={(item, i) => `${i}:${item.id}`}
      ItemSeparatorComponent={Separator}
      windowSize={LIST_WINDOW}
      refreshControl={refreshControl}
      renderItem={({ item }) => <ObjectRow item={item} wasUnread={state.isUnread(item)} state={state} />}
    />
  );
}

const useStyles = themedStyles(({ colors, bodyText }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  centredText: { textAlign: 'center' },
  retry: { marginTop: 12 },
  emptyContent: { flexGrow: 1, padding: 32 },
  emptyIcon: { alignSelf: 'center' },
  gap60: { height: 60 },
  gap16: { height: 16 },
  list: { padding: 12 },
  subtitle: { alignItems: 'flex-start' },
  // The rows' texts: Paper's text style under their own (see bodyText).
  subtitleLine: { ...bodyText, fontSize: 12 },
  subtitleIdLine: { ...bodyText, fontSize: 12, color: colors.grey },
  // The measures of Paper's list item, so the row looks as it did.
  row: { paddingVertical: 8, paddingRight: 24 },
  rowInner: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  leading: { marginLeft: 16, alignSelf: 'center', justifyContent: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  title: { ...bodyText, fontSize: 16 },
  iconBox: { width: 24, height: 24 },
  updateDot: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: palette.redAccent,
    borderColor: palette.white,
    borderWidth: 1,
  },
}));
