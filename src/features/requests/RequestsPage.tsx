import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { FlatList, RefreshControl, ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Divider, FAB, Text, Tooltip } from 'react-native-paper';

import type { Request } from '../../models/Request';
import { themedStyles, touchSlop, useAppTheme } from '../../theme';
import { useScreenState } from '../../ui/useScreenState';
import { _RequestTile } from './RequestTile';
import { RequestsPageState, type RequestsPageDeps } from './RequestsPageState';
import { listColors } from './requestStatus';

interface RowProps {
  request: Request;
  unread: boolean;
  /** Read when the list draws, so that the row is redrawn only when it changes. */
  readUnread: boolean;
  state: RequestsPageState;
}

/**
 * A row redrawn only when its request or its marks changed: the list asks every shown row
 * again whenever it adds rows while scrolling.
 */
const RequestRow = memo(function RequestRow({ request, unread, readUnread, state }: RowProps) {
  return (
    <_RequestTile
      request={request}
      unread={unread}
      onTap={() => void state._openRequest(request)}
      isRequestUnread={() => readUnread}
    />
  );
});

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
  if (state._loading && items.length === 0) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="requests-progress" color={colors.primary} />
      </View>
    );
  }

  const refresh = <RefreshControl refreshing={state.refreshing} onRefresh={() => void state._refresh()} colors={[colors.primary]} />;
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
        <MaterialCommunityIcons name="inbox" size={56} color={listColors.grey} />
        <Text style={styles.emptyText}>Заявок пока нет</Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        testID="requests-list"
        data={items}
        keyExtractor={(r, i) => `${r.id}:${i}`}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        windowSize={LIST_WINDOW}
        refreshControl={refresh}
        renderItem={({ item }) => (
          <RequestRow
            request={item}
            unread={state._unreadIds.has(item.id)}
            readUnread={state.isRequestUnread(item)}
            state={state}
          />
        )}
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
      <Tooltip title="Создать заявку">
        <FAB
          icon="plus"
          accessibilityLabel="Создать заявку"
          style={{ backgroundColor: fab.backgroundColor }}
          color={fab.color}
          onPress={() => void state._create()}
          testID="requests-create"
        />
      </Tooltip>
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
