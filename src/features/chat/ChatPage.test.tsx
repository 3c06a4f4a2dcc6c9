/*
 * Renders the whole ChatPage over a real ChatPageState, with fakes for the API, hub, scrolling,
 * clock and storage, and checks what a user sees and what a screen reader is told. renderChat
 * builds that setup and lets the first load settle; the tests then fire events on the page and
 * flush pending promises inside act before looking again. The clock is injected and the zone
 * fixed, so times and day lines do not depend on the machine. Layout events are fired by hand,
 * because the test renderer measures nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState } from '../../services/state/ReadState';
import { theme } from '../../theme';
import { ChatPage, type ChatPageKey } from './ChatPage';
import { ChatPageState, type ChatApi } from './ChatPageState';
import { deferred, fakeApi, fakeHub, fakeScroll, flush, mine, staff } from './testSupport';

/**
 * Starts the page with one profile status, both stored locally and reported by the server. Returns
 * the mocks and the state, plus approveOnServer to change the server's side later.
 */
async function renderChat({ status, api = fakeApi(), now }: { status: string; api?: jest.Mocked<ChatApi>; now?: string }) {
  // Separate from the stored status: approveOnServer changes only what the next getProfile call
  // answers, so the page learns of it when it asks again.
  let serverStatus = status;
  const getProfile = jest.fn(async (): Promise<JsonMap> => ({ profile_request_status: serverStatus }));
  const store = new MemoryKeyValueStore({ profile_status: status });
  const notifier = new ProfileStatusNotifier({ api: { getProfile }, store: () => store });
  const snacks: string[] = [];
  const state = new ChatPageState({
    apiFactory: () => api,
    profileStatus: notifier,
    hub: () => fakeHub(),
    readState: new ReadState(),
    // Runs the callback immediately instead of waiting for a frame, which would not come by itself
    // here.
    afterFrame: (cb) => cb(),
    scroll: fakeScroll(),
    showSnack: (t) => snacks.push(t),
    log: () => undefined,
    now: now === undefined ? undefined : () => Date.parse(now),
    // Minutes ahead of UTC: 180 turns 06:30Z into 09:30 on the page.
    zone: () => 180,
    store: () => store,
    // The ticket's check answers true each time, so no result is dropped on account of a changed
    // session.
    sessionTicket: () => () => true,
  });
  const chatKey: ChatPageKey = { current: null };
  const view = render(
    <PaperProvider theme={theme}>
      <ChatPage chatKey={chatKey} state={state} />
    </PaperProvider>,
  );
  // Lets the promises started by mounting settle, so tests begin with the history and status
  // already loaded.
  await act(flush);
  return { view, state, chatKey, api, snacks, getProfile, approveOnServer: () => (serverStatus = 'approved') };
}

/**
 * Reads the state given to accessibility; a button without one counts as enabled.
 */
const sendButtonDisabled = () => screen.getByTestId('chat-send').props.accessibilityState?.disabled === true;
// State icons are drawn for the eye; readers hear the state in the bubble's name.
const icon = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true });

// Timers stay under the tests' control and real ones come back after each case, so nothing
// scheduled by one page fires during the next.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatPage', () => {
  it('before approval shows the notice and a disabled button; "Обновить" lifts both once approved', async () => {
    const { getProfile, approveOnServer, snacks } = await renderChat({ status: 'pending' });
    expect(screen.getByText('Чат доступен после подтверждения профиля')).toBeTruthy();
    expect(sendButtonDisabled()).toBe(true);

    // The keyboard's send action still reaches the page, which explains why nothing is sent.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'привет');
    // Bypasses the disabled button. The refusal must therefore come from the page's own check, not
    // from the button.
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await act(flush);
    expect(snacks).toEqual(['Подтвердите Учетную запись']);

    approveOnServer();
    // Drops the calls made while loading, so the count below belongs to the press on "Обновить"
    // alone.
    getProfile.mockClear();
    fireEvent.press(screen.getByText('Обновить'));
    await act(flush);
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    expect(sendButtonDisabled()).toBe(false);
  });

  it('shows staff messages without a state icon and own messages with theirs; readers hear who, when, what and its state', async () => {
    // The staff message has a time and the user's own has none, which covers both forms of the
    // bubble's name.
    const api = fakeApi({
      fetchChatMessagesForUser: jest.fn(async () => [
        { ...staff(1, 'Здравствуйте'), created_at: '2026-03-05T06:30:00Z' },
        mine(2, 'Добрый день!'),
      ]),
    });
    await renderChat({ status: 'approved', api, now: '2026-03-05T12:00:00Z' });
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    expect(screen.getByText('Здравствуйте')).toBeTruthy();
    expect(icon('chat-msg-0-sent')).toBeNull();
    expect(icon('chat-msg-1-sent')).toBeTruthy();
    // With the zone of 180 minutes, 06:30Z is read out as 09:30.
    expect(screen.getByLabelText('ZELTO, 09:30: Здравствуйте')).toBeTruthy();
    // No time is known, so none is read out. The text already ends with "!", so no full stop is
    // added before the state.
    expect(screen.getByLabelText('Вы: Добрый день! Отправлено')).toBeTruthy();
  });

  it('a sent message goes through sending to its outcome: rejected with the reason, failed with a note', async () => {
    // Moderation stays unanswered until the test resolves it, which keeps the message in its
    // sending state long enough to look at.
    const moderation = deferred<JsonMap>();
    const api = fakeApi({
      moderateText: jest.fn(() => moderation.promise),
      sendChatMessage: jest.fn(async () => Promise.reject(new Error('offline'))),
    });
    const { snacks } = await renderChat({ status: 'approved', api, now: '2026-03-05T09:00:00Z' });

    fireEvent.changeText(screen.getByTestId('chat-input'), 'Плохое слово');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Checked without a flush: the bubble has to appear straight after the press, before any
    // answer.
    expect(screen.getByText('Плохое слово')).toBeTruthy();
    expect(icon('chat-msg-0-sending')).toBeTruthy();
    // The clock says 09:00Z, shown as 12:00. This text has no closing punctuation, so a full stop
    // separates it from the state.
    expect(screen.getByLabelText('Вы, 12:00: Плохое слово. Отправляется')).toBeTruthy();
    // The same button stays, busy and taking no press.
    expect(sendButtonDisabled()).toBe(true);
    // The field is emptied on sending, not after the outcome, so the next message can be typed
    // meanwhile.
    expect(screen.getByTestId('chat-input').props.value).toBe('');

    await act(async () => {
      moderation.resolve({ allowed: false, reason: 'Нецензурная лексика' });
      await flush();
    });
    expect(icon('chat-msg-0-rejected')).toBeTruthy();
    expect(screen.getByText('Нецензурная лексика')).toBeTruthy();
    expect(screen.getByLabelText('Вы, 12:00: Плохое слово. Отклонено: Нецензурная лексика')).toBeTruthy();
    // A rejected text must never reach the chat service.
    expect(api.sendChatMessage).not.toHaveBeenCalled();

    // Takes precedence once over the deferred answer. This message passes moderation and then
    // fails in sendChatMessage, which rejects in this test.
    api.moderateText.mockResolvedValueOnce({ allowed: true, reason: 'Допущено' });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Когда приедет мастер?');
    fireEvent.press(screen.getByTestId('chat-send'));
    await act(flush);
    expect(icon('chat-msg-1-failed')).toBeTruthy();
    expect(screen.getByText('Не отправлено')).toBeTruthy();
    // The question mark ends the sentence itself, so again no full stop is added.
    expect(screen.getByLabelText('Вы, 12:00: Когда приедет мастер? Не отправлено')).toBeTruthy();
    expect(snacks).toEqual(['Не удалось отправить. Проверьте соединение.']);
    // A failed sending must release the button, or the user could not write again.
    expect(sendButtonDisabled()).toBe(false);
  });

  it('gives the shell its onVisible while mounted and takes it back on unmount', async () => {
    const { view, chatKey, api } = await renderChat({ status: 'approved' });
    expect(chatKey.current).not.toBeNull();
    // The first load has already fetched the history; clearing leaves only the fetch caused by
    // onVisible.
    api.fetchChatMessagesForUser.mockClear();
    act(() => chatKey.current?.onVisible());
    await act(flush);
    expect(api.fetchChatMessagesForUser).toHaveBeenCalledWith(42);
    view.unmount();
    // Cleared on unmount, so the shell cannot call into a page that is gone.
    expect(chatKey.current).toBeNull();
  });

  it('shows each bubble with its time under a line for its day, and invites the first message when empty', async () => {
    const api = fakeApi({
      fetchChatMessagesForUser: jest.fn(async () => [
        { ...staff(1, 'Вчерашнее'), created_at: '2026-12-19T15:04:00Z' },
        { ...mine(2, 'Утреннее'), created_at: '2026-12-20T06:30:00Z' },
        staff(3, 'Без времени'),
      ]),
    });
    // The clock is 15:00 local on 20 December. The first message, 15:04Z the day before, falls at
    // 18:04 on the previous day; the second, 06:30Z, at 09:30 today.
    await renderChat({ status: 'approved', api, now: '2026-12-20T12:00:00Z' });
    expect(screen.getByText('Вчера')).toBeTruthy();
    expect(screen.getByText('Сегодня')).toBeTruthy();
    expect(screen.getByTestId('chat-msg-0-time').props.children).toBe('18:04');
    expect(screen.getByTestId('chat-msg-1-time').props.children).toBe('09:30');
    // A message without created_at still gets its bubble, just no time.
    expect(screen.queryByTestId('chat-msg-2-time')).toBeNull();
    expect(screen.queryByText('Сообщений пока нет. Напишите нам, и мы ответим здесь.')).toBeNull();

    // Removes the first page, so that the query after the second render cannot find anything left
    // from it.
    screen.unmount();
    await renderChat({ status: 'approved' });
    expect(screen.getByText('Сообщений пока нет. Напишите нам, и мы ответим здесь.')).toBeTruthy();
  });

  it('the field grows from one line to four with its text, and is tall enough for its hint', async () => {
    await renderChat({ status: 'approved' });
    // The style is an array, so it is flattened to read the height that finally applies.
    const fieldHeight = () => StyleSheet.flatten(screen.getByTestId('chat-input').props.style).height;
    // The measuring copy is rendered only once the box has a width, so this event must come first.
    // A width of 240 gives the copy 240 - 2 * 16 - 4 = 204.
    fireEvent(screen.getByTestId('chat-input-box'), 'layout', { nativeEvent: { layout: { width: 240, height: 40 } } });
    const measure = () => screen.getByTestId('chat-input-measure', { includeHiddenElements: true });
    // Nothing typed: the copy holds the hint, which needs two lines at this width.
    expect(measure().props.children).toBe('Введите сообщение для модерации');
    // Plays the part of the layout engine by reporting a height for the copy, at the width
    // computed above.
    const measured = (height: number) => fireEvent(measure(), 'layout', { nativeEvent: { layout: { width: 204, height } } });
    measured(40);
    // 40 / 20 makes two lines, and 2 * 20 plus 10 of padding above and below gives 60.
    expect(fieldHeight()).toBe(60);

    fireEvent.changeText(screen.getByTestId('chat-input'), 'Да');
    expect(measure().props.children).toBe('Да');
    measured(20);
    // Back to one line: 20 + 20 = 40. The field shrinks as well as grows.
    expect(fieldHeight()).toBe(40);

    // A trailing line break counts as a line of its own.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Первая строка\nвторая\n');
    // The added blank gives the last, empty line a height to measure; it goes into the copy only,
    // not into the value.
    expect(measure().props.children).toBe('Первая строка\nвторая\n ');
    measured(60);
    expect(fieldHeight()).toBe(80);

    // Ten lines' worth of text is capped at four: 4 * 20 + 20 = 100. Beyond that the field scrolls
    // inside.
    measured(200);
    expect(fieldHeight()).toBe(100);
  });

  it('offers "Новые сообщения" while new messages wait below, and goes to them on a tap', async () => {
    const { state } = await renderChat({ status: 'approved' });
    expect(screen.queryByText('Новые сообщения')).toBeNull();
    act(() => {
      // Writing the field directly redraws nothing, so setInput follows to make the page render
      // again with the flag set.
      state._newBelow = true;
      state.setInput('');
    });
    // The spy still calls the real method, which is what makes the button disappear below.
    const showNewest = jest.spyOn(state, 'showNewest');
    fireEvent.press(screen.getByText('Новые сообщения'));
    expect(showNewest).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Новые сообщения')).toBeNull();
  });
});
