import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { FlatList, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { readableOn, themedStyles, touchSlop, useAppTheme } from '../../theme';
import { useObservable } from '../../ui/useObservable';
import { ChatPageState, type _Msg } from './ChatPageState';
import type { ScrollTarget } from './ChatScrollController';

/** What the shell holds to reach the page when the chat tab is chosen. */
export interface ChatPageKey {
  current: { onVisible(): void } | null;
}

export interface ChatPageProps {
  chatKey: ChatPageKey;
  /** For tests; the page makes its own otherwise. */
  state?: ChatPageState;
}


function StateIcon({ message, testID }: { message: _Msg; testID: string }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const failedOrange = readableOn(colors.accent, colors.background, 3);
  switch (message.state) {
    case 'sending':
      return <ActivityIndicator accessibilityLabel="Загрузка" size={12} color={colors.primary} style={styles.stateIcon} testID={testID} />;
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

function Bubble({ message, index, maxWidth }: { message: _Msg; index: number; maxWidth: number }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const mine = message.author === 'user';
  // Notes take a shade of their colour that reads on the bubble they sit on.
  const bubble = mine ? colors.primary : colors.surfaceMuted;
  const testID = `chat-msg-${index}`;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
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
      </View>
      {mine ? <StateIcon message={message} testID={`${testID}-${message.state}`} /> : null}
    </View>
  );
}

/** The "Чат" tab: one conversation with the contractor's staff. */
export function ChatPage({ chatKey, state: given }: ChatPageProps) {
  const styles = useStyles();
  const { colors, raisedButton } = useAppTheme();
  const [state] = useState(() => given ?? new ChatPageState());
  useObservable(state);
  const { width } = useWindowDimensions();

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // React sets `chatKey.current` while the page is mounted and clears it afterwards.
  useImperativeHandle(chatKey, () => ({ onVisible: () => state.onVisible() }), [state]);

  const scroll = state._scroll;
  // Stable, so that a redraw does not detach the list and cut a running scroll short.
  const attachList = useCallback((list: ScrollTarget | null) => scroll.attach(list), [scroll]);
  const send = (): void => {
    void state._send();
  };

  return (
    <View style={styles.root}>
      {!state._approved ? (
        <View style={styles.notice} testID="chat-notice">
          <MaterialCommunityIcons name="lock" size={20} color={colors.primary} />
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
      <FlatList
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={state._messages}
        keyExtractor={(m) => String(m.key)}
        renderItem={({ item, index }) => <Bubble message={item} index={index} maxWidth={width * 0.75} />}
        ref={attachList}
        onScroll={(e) => scroll.onScroll(e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        onContentSizeChange={(_w, h) => scroll.onContentSize(h)}
        onLayout={(e) => scroll.onViewport(e.nativeEvent.layout.height)}
      />
      <View style={styles.inputRow}>
        <TextInput
          testID="chat-input"
          mode="outlined"
          dense
          multiline
          numberOfLines={1}
          style={styles.input}
          placeholder="Введите сообщение для модерации"
          accessibilityLabel="Сообщение"
          placeholderTextColor={colors.textSecondary}
          value={state._input}
          onChangeText={(t) => state.setInput(t)}
          returnKeyType="send"
          // The native field keeps focus; the web field sends only when it may blur.
          submitBehavior="submit"
          blurOnSubmit
          onSubmitEditing={send}
        />
        {state._sending ? (
          <View style={[raisedButton.style, styles.sendBusy]} testID="chat-send-progress">
            <ActivityIndicator size={18} color={raisedButton.textColor} accessibilityLabel="Отправка" />
          </View>
        ) : (
          <Button
            hitSlop={touchSlop}
            mode="contained"
            buttonColor={raisedButton.buttonColor}
            textColor={raisedButton.textColor}
            style={[raisedButton.style, styles.send]}
            disabled={!state.canSend}
            onPress={send}
            testID="chat-send"
            accessibilityLabel="Отправить"
          >
            Отправить
          </Button>
        )}
      </View>
    </View>
  );
}

const LINE_HEIGHT = 20;

const useStyles = themedStyles(({ colors, raisedButton }) => ({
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
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  // Between one and four lines; the field grows with its text up to that.
  input: { flex: 1, maxHeight: LINE_HEIGHT * 4 + 24, backgroundColor: colors.background },
  send: { minWidth: 120 },
  sendBusy: {
    minWidth: 120,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: raisedButton.buttonColor,
  },
}));
