import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Divider, FAB, Text } from 'react-native-paper';

import type { Request } from '../../models/Request';
import { themedStyles, touchSlop, useAppTheme } from '../../theme';
import { Tip } from '../../ui/Tip';
import { useScreenState } from '../../ui/useScreenState';
import { _RequestTile } from './RequestTile';
import { RequestsPageState, type RequestsPageDeps } from './RequestsPageState';
import { listColors } from './requestStatus';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';

interface RowProps {
  index: number;
  state: RequestsPageState;
}

/**
 * The row at `index`, which reads its request and marks from the page's state itself: a reload
 * that changed one request redraws that row alone, while the list keeps its cells (its data is
 * the ids, which stay the same array until they change).
 */
const RequestRow = memo(function RequestRow({ index, state }: RowProps) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const read = <T,>(pick: (request: Request | undefined) => T) => () => pick(state._items[index]);
  const request = useSyncExternalStore(subscribe, read((r) => r));
  const unread = useSyncExternalStore(subscribe, read((r) => r !== undefined && state._unreadIds.has(r.id)));
  // Read at every change of the page, as the list did when it was drawn again.
  const readUnread = useSyncExternalStore(subscribe, read((r) => r !== undefined && state.isRequestUnread(r)));
  // The list is shorter now and drops this row with its next drawing.
  if (request === undefined) return null;
  return (
    <_RequestTile
      request={request}
      unread={unread}
      onTap={() => void state._openRequest(request)}
      isRequestUnread={() => readUnread}
    />
  );
});

const rowKey = (id: string, i: number) => `${id}:${i}`;

// The cells redraw whenever the list does; their separators need not.
const Separator = memo(Divider);

// Screens of rows kept drawn around the visible one (the list's default is 21): fewer cells to
// redraw on each reload and to hold in memory, enough ahead for a fast scroll.
const LIST_WINDOW = 7;

export interface RequestsPageProps {
  /** For tests; production collaborators otherwise. */
  deps?: RequestsPageDeps;
}

/** The "Заявки" tab page. Created once by the shell and kept alive with it. */
export function RequestsPage({ deps }: RequestsPageProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const state = useScreenState(() => new RequestsPageState(deps));
  const items = state._items;
  const renderRow = useCallback(({ index }: { index: number }) => <RequestRow index={index} state={state} />, [state]);
  const { refreshing } = state;
  const refresh = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={() => void state._refresh()} colors={[colors.primary]} />,
    [state, refreshing, colors.primary],
  );
  if (state._loading && items.length === 0) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="requests-progress" color={colors.primary} />
      </View>
    );
  }

  let body;
  if (state._error !== null && items.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text testID="requests-error" style={styles.error}>
          {state._error}
        </Text>
        <Button hitSlop={touchSlop} mode="outlined" style={styles.retry} onPress={() => void state._load({ userInitiated: true })} testID="requests-retry">
          Повторить
        </Button>
      </View>
    );
  } else if (items.length === 0) {
    body = (
      <ScrollView testID="requests-list" contentContainerStyle={styles.empty} refreshControl={refresh}>
        <View style={styles.emptyGap} />
        <MaterialCommunityIcons {...hiddenFromReaders} name="inbox" size={56} color={listColors.grey} />
        <Text style={styles.emptyText}>Заявок пока нет</Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        testID="requests-list"
        data={state._rowIds}
        keyExtractor={rowKey}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        windowSize={LIST_WINDOW}
        refreshControl={refresh}
        renderItem={renderRow}
      />
    );
  }

  return (
    <View style={styles.root}>
      {body}
      <CreateButton state={state} />
    </View>
  );
}

/** The add button, not drawn again with every change of the list. */
const CreateButton = memo(function CreateButton({ state }: { state: RequestsPageState }) {
  const styles = useStyles();
  const { fab } = useAppTheme();
  return (
    <View style={styles.fab}>
      <Tip title="Создать заявку">
        {(ref) => (
          <FAB
            ref={ref}
            icon="plus"
            accessibilityLabel="Создать заявку"
            style={{ backgroundColor: fab.backgroundColor }}
            color={fab.color}
            onPress={() => void state._create()}
            testID="requests-create"
          />
        )}
      </Tip>
    </View>
  );
});

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: colors.background },
  error: { color: listColors.red, textAlign: 'center' },
  retry: { marginTop: 12 },
  empty: { flexGrow: 1, alignItems: 'center', padding: 16 },
  emptyGap: { height: 64 },
  emptyText: { marginTop: 12, textAlign: 'center', color: colors.text },
  list: { padding: 16, paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
}));
