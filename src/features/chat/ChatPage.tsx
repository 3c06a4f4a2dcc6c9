import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { Platform, ScrollView, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { KeepsKeyboard, KeyboardAvoidingView } from '../../platform/keyboard';
import { focusView } from '../../platform/keyboardFocus';
import { readableOn, themedStyles, touchSlop, useAppTheme } from '../../theme';
import { RaisedButton } from '../../ui/RaisedButton';
import { useSnackClearance } from '../../ui/SnackHost';
import { useScreenState } from '../../ui/useScreenState';
import { ChatPageState, type _Msg } from './ChatPageState';
import { ChatInput, type ChatField } from './ChatInput';
import type { ScrollTarget } from './ChatScrollController';
import type { ChatRow } from './chatTimes';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';

/** What the shell holds to reach the page when the chat tab is chosen. */
export interface ChatPageKey {
  current: { onVisible(): void } | null;
}

export interface ChatPageProps {
  chatKey: ChatPageKey;
  /** For tests; the page makes its own otherwise. */
  state?: ChatPageState;
}

export const TEXT_EMPTY_CHAT = 'Сообщений пока нет. Напишите нам, и мы ответим здесь.';
export const TEXT_NEW_MESSAGES = 'Новые сообщения';

const STATE_SPOKEN: Record<_Msg['state'], string> = {
  sending: 'Отправляется',
  sent: 'Отправлено',
  failed: 'Не отправлено',
  rejected: 'Отклонено',
};

/** What a screen reader says for a bubble: who, when, the text, and for one's own its state. */
export function bubbleLabel(message: _Msg, time: string | null): string {
  const who = message.author === 'user' ? 'Вы' : 'ZELTO';
  const head = time === null ? who : `${who}, ${time}`;
  if (message.author !== 'user') return `${head}: ${message.text}`;
  const state =
    message.state === 'rejected' && message.moderationReason ? `${STATE_SPOKEN.rejected}: ${message.moderationReason}` : STATE_SPOKEN[message.state];
  const ended = /[.!?…]$/u.test(message.text.trimEnd());
  return `${head}: ${message.text.trimEnd()}${ended ? '' : '.'} ${state}`;
}

function StateIcon({ message, testID }: { message: _Msg; testID: string }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const failedOrange = readableOn(colors.accent, colors.background, 3);
  switch (message.state) {
    case 'sending':
      return <ActivityIndicator size={12} color={colors.primary} style={styles.stateIcon} testID={testID} />;
    case 'sent':
      return <MaterialCommunityIcons name="check" size={14} color={colors.icon} style={styles.stateIcon} testID={testID} />;
    case 'failed':
      return (
        <MaterialCommunityIcons name="alert-circle-outline" size={14} color={failedOrange} style={styles.stateIcon} testID={testID} />
      );
    case 'rejected':
      return <MaterialCommunityIcons name="block-helper" size={14} color={readableOn(colors.error, colors.background, 3)} style={styles.stateIcon} testID={testID} />;
  }
}

function Bubble({ message, index, time, maxWidth }: { message: _Msg; index: number; time: string | null; maxWidth: number }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const mine = message.author === 'user';
  // Notes take a shade of their colour that reads on the bubble they sit on.
  const bubble = mine ? colors.primary : colors.surfaceMuted;
  const testID = `chat-msg-${index}`;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]} role="listitem" accessible accessibilityLabel={bubbleLabel(message, time)}>
      <View
        testID={testID}
        style={[
          styles.bubble,
          { maxWidth },
          mine ? styles.bubbleMine : styles.bubbleTheirs,
          message.state === 'rejected' ? styles.bubbleRejected : null,
        ]}
      >
        <Text style={mine ? styles.textMine : styles.textTheirs}>{message.text}</Text>
        {message.state === 'rejected' ? (
          <Text style={[styles.note, { color: readableOn(colors.error, bubble) }]} testID={`${testID}-reason`}>
            {message.moderationReason ?? ''}
          </Text>
        ) : null}
        {message.state === 'failed' ? (
          <Text style={[styles.note, { color: readableOn(colors.accent, bubble) }]}>Не отправлено</Text>
        ) : null}
        {time !== null ? (
          <Text style={[styles.time, mine ? styles.timeMine : styles.timeTheirs]} testID={`${testID}-time`}>
            {time}
          </Text>
        ) : null}
      </View>
      {mine ? (
        <View {...hiddenFromReaders}>
          <StateIcon message={message} testID={`${testID}-${message.state}`} />
        </View>
      ) : null}
    </View>
  );
}

interface RowProps {
  row: ChatRow<_Msg>;
  maxWidth: number;
}

// The rows are made anew on every draw of the page; a row whose content is the same is not drawn again.
function sameRow({ row: a, maxWidth: wa }: RowProps, { row: b, maxWidth: wb }: RowProps): boolean {
  if (wa !== wb || a.key !== b.key) return false;
  if (a.kind === 'day') return b.kind === 'day' && a.label === b.label;
  if (b.kind !== 'message' || a.index !== b.index || a.time !== b.time) return false;
  const [m, n] = [a.message, b.message];
  return m === n || (m.text === n.text && m.author === n.author && m.state === n.state && m.moderationReason === n.moderationReason);
}

const Row = memo(function Row({ row, maxWidth }: RowProps) {
  const styles = useStyles();
  if (row.kind === 'day') {
    return (
      <View style={styles.day} role="listitem">
        <Text style={styles.dayText}>{row.label}</Text>
      </View>
    );
  }
  return <Bubble message={row.message} index={row.index} time={row.time} maxWidth={maxWidth} />;
}, sameRow);

/** The "Чат" tab: one conversation with the contractor's staff. */
export function ChatPage({ chatKey, state: given }: ChatPageProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const state = useScreenState(() => given ?? new ChatPageState());
  const { width: windowWidth } = useWindowDimensions();
  // Bubbles take at most three quarters of the list, which on a wide window is narrower than the window.
  const [listWidth, setListWidth] = useState(0);
  const bubbleMaxWidth = (listWidth > 0 ? listWidth : windowWidth) * 0.75;

  // React sets `chatKey.current` while the page is mounted and clears it afterwards.
  useImperativeHandle(chatKey, () => ({ onVisible: () => state.onVisible() }), [state]);

  const scroll = state._scroll;
  const listView = useRef<ScrollView | null>(null);
  // Stable, so that a redraw does not detach the list and cut a running scroll short.
  const attachList = useCallback(
    (list: ScrollView | null) => {
      listView.current = list;
      const target: ScrollTarget | null = list && { scrollToOffset: ({ offset, animated }) => list.scrollTo({ y: offset, animated }) };
      scroll.attach(target);
    },
    [scroll],
  );
  const send = (): void => {
    void state._send();
  };
  const field = useRef<ChatField>(null);
  // A message bar must not hide what is being typed.
  const [clearOfSnack, onRowLayout] = useSnackClearance();
  const sendByButton = (): void => {
    send();
    // As in a messenger, the next message is typed straight away: in the browser a press leaves
    // focus on the button, which the busy state then takes away. The device's field keeps it.
    if (Platform.OS === 'web') field.current?.focus();
  };

  return (
    // Measured on screen, so that the tab bar below the page is not counted twice.
    <KeyboardAvoidingView behavior="padding" automaticOffset style={styles.root}>
      {!state._approved ? (
        <View style={styles.notice} testID="chat-notice">
          <MaterialCommunityIcons {...hiddenFromReaders} name="lock" size={20} color={colors.primary} />
          <Text style={styles.noticeText}>Чат доступен после подтверждения профиля</Text>
          <Button
            hitSlop={touchSlop}
            mode="text"
            disabled={state._sending}
            onPress={() => void state.refreshStatus()}
            testID="chat-notice-refresh"
          >
            Обновить
          </Button>
        </View>
      ) : null}
      <View style={styles.list}>
        {/* Not a virtualised list: the page shows a window of the newest messages, all laid out at
            once, so that it opens at the end and keeps its place when older ones are added above. */}
        <ScrollView
          testID="chat-list"
          // Messages hold nothing to tab to: the list itself takes the focus, for the arrow and page keys.
          focusable={Platform.OS === 'web'}
          style={styles.list}
          contentContainerStyle={state._messages.length === 0 ? styles.listEmpty : styles.listContent}
          ref={attachList}
          onScroll={(e) => state.onListScroll(e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={16}
          onContentSizeChange={(_w, h) => state.onListContentSize(h)}
          onLayout={(e) => {
            setListWidth(e.nativeEvent.layout.width);
            state.onListViewport(e.nativeEvent.layout.height);
          }}
          keyboardShouldPersistTaps="handled"
        >
          {state._messages.length === 0 && state._loaded ? (
            <Text style={styles.emptyText} testID="chat-empty">
              {TEXT_EMPTY_CHAT}
            </Text>
          ) : null}
          {state._messages.length > 0 ? (
            <View role="list" accessibilityLabel="Сообщения">
              {state.rows.map((row) => (
                <Row key={row.key} row={row} maxWidth={bubbleMaxWidth} />
              ))}
            </View>
          ) : null}
        </ScrollView>
        {state._newBelow ? (
          <Button
            hitSlop={touchSlop}
            mode="contained-tonal"
            icon="arrow-down"
            compact
            style={styles.newBelow}
            onPress={() => {
              state.showNewest();
              // The button goes once pressed: the keyboard stays with the messages, not the page's start.
              focusView(listView.current?.getScrollableNode());
            }}
            testID="chat-new-messages"
          >
            {TEXT_NEW_MESSAGES}
          </Button>
        ) : null}
      </View>
      <View style={styles.inputRow} ref={clearOfSnack} onLayout={onRowLayout}>
        <ChatInput value={state._input} onChangeText={(t) => state.setInput(t)} onSubmit={send} inputRef={field} />
        {/* One button throughout: "Отправить" with a spinner, taking no press, while sending. */}
        <KeepsKeyboard>
          <RaisedButton
            style={styles.send}
            disabled={!state.canSend}
            loading={state._sending}
            onPress={sendByButton}
            testID="chat-send"
            accessibilityLabel="Отправить"
          >
            Отправить
          </RaisedButton>
        </KeepsKeyboard>
      </View>
    </KeyboardAvoidingView>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingVertical: 4,
    backgroundColor: colors.notice,
  },
  noticeText: { flex: 1, marginLeft: 8, color: colors.text },
  list: { flex: 1 },
  listContent: { padding: 12 },
  listEmpty: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center', color: colors.textSecondary },
  day: { alignSelf: 'center', marginVertical: 8, paddingHorizontal: 10, paddingVertical: 2, borderRadius: 10, backgroundColor: colors.surfaceMuted },
  dayText: { fontSize: 12, color: colors.text },
  time: { fontSize: 11, marginTop: 2, alignSelf: 'flex-end' },
  timeMine: { color: colors.onPrimary },
  timeTheirs: { color: colors.textSecondary },
  newBelow: { position: 'absolute', bottom: 8, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleMine: { backgroundColor: colors.primary },
  bubbleTheirs: { backgroundColor: colors.surfaceMuted },
  bubbleRejected: { borderWidth: 1, borderColor: colors.error },
  textMine: { color: colors.onPrimary },
  textTheirs: { color: colors.text },
  note: { fontSize: 11, marginTop: 4 },
  stateIcon: { marginLeft: 4, marginBottom: 2 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 8 },
  send: { minWidth: 120 },
}));
