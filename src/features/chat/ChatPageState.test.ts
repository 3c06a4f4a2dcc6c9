/*
 * Runs a real ChatPageState against a fake service, hub and scroll target, and checks what it
 * shows, sends, stores and scrolls. `setup` builds one page over recording fakes, mounts it and
 * flushes, so most tests start with the first load behind them and then steer the page through
 * `setInput`, `_send`, `_loadMessages`, `onVisible` or hub events. Timers are fake throughout, so
 * the page's pauses end only when a test advances the clock, while promises need a flush or an
 * await. The last group swaps the fake scroll for a real ChatScrollController and plays the part
 * of the list by reporting sizes and offsets by hand.
 */
import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ApiException } from '../../services/api/ApiException';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState } from '../../services/state/ReadState';
import { ChatPageState, type ChatApi, type ChatPageDeps } from './ChatPageState';
import { ChatScrollController } from './ChatScrollController';
import { deferred, fakeApi, fakeHub, fakeScroll, flush, mine, staff } from './testSupport';

/**
 * `status` fills both the stored profile status and the service's answer, unless `profileApi`
 * gives the service an answer of its own. Leaving it out means 'approved'; null is different and
 * means that nothing is stored yet, as after a fresh sign-in.
 */
interface Setup {
  status?: string | null;
  api?: jest.Mocked<ChatApi>;
  profileApi?: { getProfile: () => Promise<JsonMap> };
  deps?: ChatPageDeps;
}

/**
 * Returns after a flush, so the status read and the first load have settled, unless a test passed
 * in a promise it still holds open. Anything a test wants in place for the first load must
 * therefore go in through the arguments, not be set afterwards.
 */
async function setup({ status = 'approved', api = fakeApi(), profileApi, deps = {} }: Setup = {}) {
  const store = new MemoryKeyValueStore(status === null ? {} : { profile_status: status });
  const getProfile = jest.fn(profileApi?.getProfile ?? (async (): Promise<JsonMap> => ({ profile_request_status: status })));
  // The notifier reads the `store` made here even when `deps.store` replaces the page's own. A
  // test can thus give the page a slow or shared draft store without touching where the approval
  // comes from.
  const notifier = new ProfileStatusNotifier({ api: { getProfile }, store: () => store });
  const readState = new ReadState();
  const hub = fakeHub();
  const scroll = fakeScroll();
  const snacks: string[] = [];
  const logs: string[] = [];
  // `deps` is spread last, so whatever a test passes wins over the defaults. The returned `hub`,
  // `scroll` and `store` are still the ones made here: a test that overrides one of them must look
  // at its own object, not at the returned one.
  const chat = new ChatPageState({
    apiFactory: () => api,
    profileStatus: notifier,
    hub: () => hub,
    readState,
    // Runs the callback within the same call, so work the page puts off until after a frame is
    // done before the next line of the test, with no frame to wait for.
    afterFrame: (cb) => cb(),
    scroll,
    // Text and duration are joined into one string, so a single comparison covers both: a
    // four-second message reads 'text|4000'.
    showSnack: (t, ms) => snacks.push(`${t}|${ms}`),
    log: (l) => logs.push(l),
    store: () => store,
    // The outer call takes a ticket for the current session and the inner one asks whether it
    // still holds. Here it holds for good; tests that end the session pass a closure over a
    // variable they flip.
    sessionTicket: () => () => true,
    ...deps,
  });
  // The listener is added before `mount`, so redraws caused by mounting count too. The count is
  // handed out as a function because a plain number would be frozen at its value on return; tests
  // compare it with an earlier reading.
  let redraws = 0;
  chat.addListener(() => redraws++);
  chat.mount();
  await flush();
  return { chat, api, notifier, getProfile, readState, hub, scroll, snacks, logs, store, redraws: () => redraws };
}

/**
 * Flattens each message to author, text, id, state and moderation reason, in that order.
 * `createdAt` is left out on purpose of comparison, so tests that care about the time check it
 * separately.
 */
const shown = (chat: ChatPageState) => chat._messages.map((m) => [m.author, m.text, m.id, m.state, m.moderationReason]);

// Fake timers must be on before a page is built, or its delays would be set on the real clock and
// `advanceTimersByTime` would not reach them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatPageState start and loading', () => {
  it('reads the stored status, then loads every message once, oldest first, and scrolls to the end', async () => {
    const api = fakeApi({
      fetchChatMessagesForUser: jest.fn(async () => [
        staff(3, 'третье'),
        { id: 1, from_admin: false, message_text: 'первое' },
        { id: '2', from_admin: true, text: 'id как текст' },
        { id: 2, from_admin: 'true', text: 'второе' },
        { id: 4, from_admin: true },
        { id: 5, text: 77 },
      ]),
    });
    const { chat, getProfile, scroll } = await setup({ api, status: ' Approved ' });
    // The stored ' Approved ' counts as approved, so neither the surrounding spaces nor the
    // capital letter matter. The field is still empty here, which shows that `canSend` does not
    // depend on there being text.
    expect(chat._approved).toBe(true);
    expect(chat.canSend).toBe(true);
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(api.fetchChatMessagesForUser).toHaveBeenCalledWith(42);
    // The answer came as 3, 1, '2', 2, 4, 5 and is shown by ascending id. Of the rows with '2' and
    // 2 only the numeric one appears. `from_admin` has to be the boolean true to mean staff, so
    // the text 'true' gives a user message. Missing text becomes an empty string, the number 77
    // becomes '77', and `message_text` serves where `text` is absent.
    expect(shown(chat)).toEqual([
      ['user', 'первое', 1, 'sent', null],
      ['user', 'второе', 2, 'sent', null],
      ['mod', 'третье', 3, 'sent', null],
      ['mod', '', 4, 'sent', null],
      ['user', '77', 5, 'sent', null],
    ]);
    expect(chat._lastId).toBe(5);
    // The scroll to the end waits 50 ms after the load: nothing at 49, exactly one at 50.
    jest.advanceTimersByTime(49);
    expect(scroll.animations).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(scroll.animations).toEqual([250]);
  });

  it('adds only messages above the highest id seen; a failed load leaves the list as it was', async () => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => [staff(1, 'a'), mine(2, 'b')]);
    const { chat, logs } = await setup({ api: fakeApi({ fetchChatMessagesForUser: fetch }) });
    // The service returns the whole list each time, so the page has to pick out what is new: with
    // 2 as the highest id seen, only message 3 is added and 1 and 2 are not doubled.
    fetch.mockResolvedValueOnce([staff(1, 'a'), mine(2, 'b'), staff(3, 'c')]);
    await chat._loadMessages();
    expect(chat._messages.map((m) => m.id)).toEqual([1, 2, 3]);

    fetch.mockRejectedValueOnce(new ApiException({ status: 500, message: 'HTTP 500', userMessage: 'Ошибка сервера' }));
    // The await would throw if the failure escaped. `_loadMessages` resolves even then, and the
    // error is visible only in the log, which carries the status and the message but not the
    // user's wording.
    await chat._loadMessages();
    expect(chat._messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(logs).toContain('[ChatPage] loadMessages error: ApiException(status=500, message=HTTP 500, body=null)');
  });

  it('without a user id it logs once and never asks for messages', async () => {
    const api = fakeApi({ getCurrentUserId: jest.fn(async () => null) });
    const { chat, logs } = await setup({ api });
    chat.onVisible();
    await flush();
    // Two loads were asked for, one by mounting and one by `onVisible`, and the exact comparison
    // allows a single log line for both.
    expect(logs).toEqual(['[ChatPage] no user id (not logged in?)']);
    expect(api.fetchChatMessagesForUser).not.toHaveBeenCalled();
  });

  it('collapses loads asked for while one runs into one follow-up', async () => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => []);
    const { chat } = await setup({ api: fakeApi({ fetchChatMessagesForUser: fetch }) });
    const first = deferred<JsonMap[]>();
    fetch.mockReturnValueOnce(first.promise).mockResolvedValueOnce([staff(1, 'a'), staff(2, 'b')]);
    // `mockClear` forgets the calls counted during setup but keeps the two queued answers;
    // `mockReset` would drop those as well, and the load would no longer hang on `first`.
    fetch.mockClear();
    chat.onVisible();
    chat.onVisible();
    chat.onVisible();
    // The first `onVisible` starts the load, which hangs on `first`; the other two only leave word
    // that another is wanted. When it ends, one more load runs and brings message 2, so three
    // requests cost two fetches and nothing that arrived in between is missed.
    expect(fetch).toHaveBeenCalledTimes(1);
    first.resolve([staff(1, 'a')]);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(chat._messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('ChatPageState._send', () => {
  // The blank check comes before the approval check, so blank text gives no message bar even for
  // an unapproved account. With real text the refusal comes before moderation, and the text stays
  // in the field for when the account is confirmed.
  it('does nothing for blank text; asks to confirm the account when not approved', async () => {
    const { chat, api, snacks } = await setup({ status: 'pending' });
    chat.setInput('   \n ');
    await chat._send();
    expect(chat._messages).toEqual([]);
    expect(snacks).toEqual([]);

    chat.setInput('привет');
    await chat._send();
    expect(snacks).toEqual(['Подтвердите Учетную запись|4000']);
    expect(chat._messages).toEqual([]);
    expect(chat._input).toBe('привет');
    expect(api.moderateText).not.toHaveBeenCalled();
  });

  it('shows the message as sending at once, then sent with the service id', async () => {
    const moderation = deferred<JsonMap>();
    const sending = deferred<JsonMap>();
    const api = fakeApi({
      moderateText: jest.fn(() => moderation.promise),
      sendChatMessage: jest.fn(() => sending.promise),
    });
    const { chat } = await setup({ api, deps: { now: () => Date.parse('2026-12-20T08:59:30Z') } });
    chat.setInput('  Добрый день  ');
    // Not awaited yet: moderation and the send are both held open, so awaiting here would hang.
    // Everything `_send` does before its first wait has already happened, which is why the bubble
    // can be checked on the very next line.
    const done = chat._send();
    expect(shown(chat)).toEqual([['user', 'Добрый день', null, 'sending', null]]);
    // A pending bubble shows when it was sent; the service's own time replaces it.
    expect(chat._messages[0].createdAt?.toIso8601String()).toBe('2026-12-20T08:59:30.000');
    expect(chat._input).toBe('');
    expect(chat._sending).toBe(true);
    // An empty field alone leaves `canSend` true, so it is the running send that turns it off
    // here.
    expect(chat.canSend).toBe(false);
    expect(api.moderateText).toHaveBeenCalledWith('Добрый день');

    moderation.resolve({ allowed: true, reason: 'Допущено' });
    await flush();
    // The key is checked by shape only, 32 lowercase hex digits; which messages share a key is
    // tested further down. `sendChatMessage` is called only once the verdict is in.
    expect(api.sendChatMessage).toHaveBeenCalledWith('Добрый день', { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(chat._messages[0].state).toBe('sending');

    sending.resolve({ id: 7, text: 'Добрый день', created_at: '2026-12-20T09:00:00Z' });
    await done;
    expect(shown(chat)).toEqual([['user', 'Добрый день', 7, 'sent', null]]);
    expect(chat._messages[0].createdAt?.toIso8601String()).toBe('2026-12-20T09:00:00.000Z');
    expect(chat._sending).toBe(false);
  });

  // Each row is a verdict and the reason the bubble must show. Only the boolean true lets a
  // message through, so 'yes' is a refusal, and an empty, null or missing reason is replaced by
  // the general wording so that the bubble does not stay unexplained.
  it.each<[string, JsonMap, string]>([
    ['with its reason', { allowed: false, reason: 'Нецензурная лексика' }, 'Нецензурная лексика'],
    ['with an empty reason', { allowed: false, reason: '' }, 'Отклонено модерацией'],
    ['without a reason', { allowed: false }, 'Отклонено модерацией'],
    ['"allowed" that is not exactly true', { allowed: 'yes', reason: null }, 'Отклонено модерацией'],
  ])('a refused message is never sent and shows the reason: %s', async (_name, verdict, reason) => {
    const api = fakeApi({ moderateText: jest.fn(async () => verdict) });
    const { chat, snacks } = await setup({ api });
    chat.setInput('текст');
    await chat._send();
    expect(api.sendChatMessage).not.toHaveBeenCalled();
    expect(shown(chat)).toEqual([['user', 'текст', null, 'rejected', reason]]);
    // Back in the field, to be reworded.
    expect(chat._input).toBe('текст');
    expect(chat._sending).toBe(false);
    expect(snacks).toEqual([]);
  });

  // No verdict counts as a refusal: if the moderation request fails, the text must not reach the
  // staff unchecked. The bubble gets a reason of its own, which tells this case from a real
  // verdict.
  it('a failed moderation request rejects the message unsent and logs the stack', async () => {
    const api = fakeApi({ moderateText: jest.fn(async () => Promise.reject(new Error('socket hang up'))) });
    const { chat, logs } = await setup({ api });
    chat.setInput('текст');
    await chat._send();
    expect(api.sendChatMessage).not.toHaveBeenCalled();
    expect(shown(chat)).toEqual([['user', 'текст', null, 'rejected', 'Отклонено (ошибка модерации)']]);
    expect(chat._input).toBe('текст');
    const line = logs.find((l) => l.startsWith('Chat moderation error: Error: socket hang up\n'));
    // The text after the first line break must repeat the error and go on to an 'at' frame, so
    // logging only the message would fail here. A missing line fails too, as `toMatch` does not
    // accept undefined.
    expect(line).toMatch(/\n.*socket hang up[\s\S]*at /);
    expect(chat._sending).toBe(false);
  });

  it('a failed send marks the message failed and says so', async () => {
    const error = new ApiException({ status: null, message: 'Network', userMessage: 'Нет соединения' });
    const api = fakeApi({ sendChatMessage: jest.fn(async () => Promise.reject(error)) });
    const { chat, logs, snacks } = await setup({ api });
    chat.setInput('текст');
    await chat._send();
    expect(shown(chat)).toEqual([['user', 'текст', null, 'failed', null]]);
    expect(chat._input).toBe('текст');
    expect(snacks).toEqual(['Не удалось отправить. Проверьте соединение.|4000']);
    expect(logs).toContain('Chat sendChatMessage error: ApiException(status=null, message=Network, body=null)');
    expect(chat._sending).toBe(false);
    // One call means the page does not retry by itself; sending again is left to the user, whose
    // text is back in the field.
    expect(api.sendChatMessage).toHaveBeenCalledTimes(1);
  });

  it('the text of a message that did not go out is not put over what the user typed since', async () => {
    const sending = deferred<JsonMap>();
    const api = fakeApi({ sendChatMessage: jest.fn(() => sending.promise) });
    const { chat } = await setup({ api });
    chat.setInput('первое');
    const done = chat._send();
    // Typed while the first send is still open, so the field is no longer empty when the failure
    // arrives. Giving 'первое' back would wipe this out; it survives in its failed bubble instead.
    chat.setInput('второе, ещё не отправлено');
    sending.reject(new Error('offline'));
    await done;
    expect(shown(chat)).toEqual([['user', 'первое', null, 'failed', null]]);
    expect(chat._input).toBe('второе, ещё не отправлено');
  });

  // Columns are the answer, the id the bubble gets, and the ids after a load that brings stored
  // message 7. ' 7 ' is trimmed and read as 7, while 'abc' counts as no id. A bubble that is
  // already sent but has no id is not paired with the stored copy, so the load then adds a second
  // one: [null, 7].
  it.each<[string, JsonMap, number | null, (number | null)[]]>([
    // With an id, the service's copy is already shown; without one, the next load adds it.
    ['an integer id', { id: 7 }, 7, [7]],
    ['a decimal text id', { id: ' 7 ' }, 7, [7]],
    ['an id text that is not a number', { id: 'abc' }, null, [null, 7]],
    ['no id', { status: 'ok' }, null, [null, 7]],
  ])('send answer with %s', async (_name, answer, id, idsAfterLoad) => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => []);
    const api = fakeApi({ sendChatMessage: jest.fn(async () => answer), fetchChatMessagesForUser: fetch });
    const { chat } = await setup({ api });
    chat.setInput('моё');
    await chat._send();
    expect(chat._messages.map((m) => m.id)).toEqual([id]);
    fetch.mockResolvedValueOnce([mine(7, 'моё')]);
    await chat._loadMessages();
    expect(chat._messages.map((m) => m.id)).toEqual(idsAfterLoad);
    expect(chat._lastId).toBe(7);
  });

  // Had the answer's id 7 raised the mark of the highest id seen, the next load would skip staff
  // message 6 as old. The mark moves only with loads, and 7 is recognised by its own bubble
  // instead. Message 6 then stands after 7, because new messages are appended and not sorted in.
  it('a sent id does not hide a staff message with a lower id that was not loaded yet', async () => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => [staff(5, 'старое')]);
    const api = fakeApi({ sendChatMessage: jest.fn(async () => ({ id: 7 })), fetchChatMessagesForUser: fetch });
    const { chat } = await setup({ api });
    chat.setInput('моё');
    await chat._send();
    fetch.mockResolvedValueOnce([staff(5, 'старое'), staff(6, 'ответ'), mine(7, 'моё')]);
    await chat._loadMessages();
    expect(shown(chat)).toEqual([
      ['mod', 'старое', 5, 'sent', null],
      ['user', 'моё', 7, 'sent', null],
      ['mod', 'ответ', 6, 'sent', null],
    ]);
  });

  it('a load while the answer to a send is slow shows the stored message once, in its own bubble', async () => {
    const answers = [deferred<JsonMap>(), deferred<JsonMap>()];
    let call = 0;
    const fetch = jest.fn(async (): Promise<JsonMap[]> => []);
    const api = fakeApi({ sendChatMessage: jest.fn(() => answers[call++].promise), fetchChatMessagesForUser: fetch });
    const { chat } = await setup({ api });
    chat.setInput('первое');
    const first = chat._send();
    // Lets moderation pass and the first `sendChatMessage` go out before the second begins, so
    // `answers[0]` surely belongs to 'первое' and `answers[1]` to 'второе'.
    await flush();
    chat.setInput('второе');
    const second = chat._send();
    await flush();

    // The staff answer meanwhile; the load brings both of ours, stored before their answers came.
    fetch.mockResolvedValueOnce([mine(7, 'первое'), mine(8, 'второе'), staff(9, 'ответ')]);
    await chat._loadMessages();
    // The load pairs stored messages 7 and 8 with the waiting bubbles by their text and gives them
    // their ids, but the state stays 'sending' until each send's own answer comes.
    expect(shown(chat)).toEqual([
      ['user', 'первое', 7, 'sending', null],
      ['user', 'второе', 8, 'sending', null],
      ['mod', 'ответ', 9, 'sent', null],
    ]);

    answers[0].resolve({ id: 7 });
    await first;
    // The second answer is lost, but the service has the message: it is not shown as failed.
    answers[1].reject(new ApiException({ status: null, message: 'Network', userMessage: 'Нет соединения' }));
    await second;
    // Message 10 has the same words as 7, but that bubble already has its id, so it cannot be
    // claimed again and 10 gets a bubble of its own.
    fetch.mockResolvedValueOnce([mine(7, 'первое'), mine(8, 'второе'), staff(9, 'ответ'), mine(10, 'первое')]);
    await chat._loadMessages();
    expect(shown(chat)).toEqual([
      ['user', 'первое', 7, 'sent', null],
      ['user', 'второе', 8, 'sent', null],
      ['mod', 'ответ', 9, 'sent', null],
      ['user', 'первое', 10, 'sent', null],
    ]);
  });

  describe('a send whose answer was lost though the service stored the message', () => {
    const lost = () => new ApiException({ message: 'Timeout', userMessage: 'Превышено время ожидания.' });
    // Picks the idempotency key out of the given call, counted from 0. The cast is needed because
    // the options argument is optional in the API's type.
    const keyOf = (api: jest.Mocked<ChatApi>, call: number) => (api.sendChatMessage.mock.calls[call][1] as { idempotencyKey: string }).idempotencyKey;

    // Calls 0 and 1 are lost, calls 2 and 3 succeed. The key belongs to the text, not to the last
    // attempt: the question keeps its key although 'Другое' was tried in between. The retry takes
    // the place of the old failed bubble and moves to the end, while 'Другое' stays failed.
    it('sent again, repeats the same send: one message, one bubble, at the end', async () => {
      // The service answers a repeated key with the message it stored the first time.
      const api = fakeApi({
        sendChatMessage: jest
          .fn<Promise<JsonMap>, [string, { idempotencyKey?: string }?]>()
          .mockRejectedValueOnce(lost())
          .mockRejectedValueOnce(lost())
          .mockResolvedValueOnce({ id: 7 })
          .mockResolvedValueOnce({ id: 8 }),
      });
      const { chat } = await setup({ api });
      chat.setInput('Когда привезут плитку?');
      await chat._send();
      expect(chat._input).toBe('Когда привезут плитку?');
      chat.setInput('Другое');
      await chat._send();
      chat.setInput('Когда привезут плитку?');
      await chat._send();
      expect(keyOf(api, 2)).toBe(keyOf(api, 0));
      expect(keyOf(api, 1)).not.toBe(keyOf(api, 0));
      expect(shown(chat)).toEqual([
        ['user', 'Другое', null, 'failed', null],
        ['user', 'Когда привезут плитку?', 7, 'sent', null],
      ]);
      // Once it went, the same words again are a new message.
      chat.setInput('Когда привезут плитку?');
      await chat._send();
      // With the old key the service would answer with message 7 again, and the second question
      // would not be stored.
      expect(keyOf(api, 3)).not.toBe(keyOf(api, 0));
    });

    it('found by a load, is shown sent, and its text given back to the field goes', async () => {
      const fetch = jest.fn(async (): Promise<JsonMap[]> => []);
      const api = fakeApi({ sendChatMessage: jest.fn(async () => Promise.reject(lost())), fetchChatMessagesForUser: fetch });
      const { chat } = await setup({ api });
      chat.setInput('Когда привезут плитку?');
      await chat._send();
      await chat._send(); // its text, given back, sent again and lost again
      expect(chat._input).toBe('Когда привезут плитку?');
      fetch.mockResolvedValueOnce([mine(7, 'Когда привезут плитку?'), staff(8, 'Завтра')]);
      await chat._loadMessages();
      expect(shown(chat)).toEqual([
        ['user', 'Когда привезут плитку?', 7, 'sent', null],
        ['mod', 'Завтра', 8, 'sent', null],
      ]);
      // The field holds exactly the text that was given back, and the load has shown it was
      // delivered. Left there, it would invite the user to ask the same question again.
      expect(chat._input).toBe('');
    });

    it('found by a load while it is sent again, is shown once', async () => {
      const again = deferred<JsonMap>();
      const fetch = jest.fn(async (): Promise<JsonMap[]> => []);
      const api = fakeApi({
        sendChatMessage: jest.fn<Promise<JsonMap>, [string, { idempotencyKey?: string }?]>().mockRejectedValueOnce(lost()).mockReturnValueOnce(again.promise),
        fetchChatMessagesForUser: fetch,
      });
      const { chat } = await setup({ api });
      chat.setInput('Плитка');
      await chat._send();
      const sending = chat._send();
      await flush();
      fetch.mockResolvedValueOnce([mine(7, 'Плитка')]);
      // The load reaches the stored message before the retry's answer does and gives the bubble id
      // 7. The answer then names the same id and must settle that bubble, not add another.
      await chat._loadMessages();
      again.resolve({ id: 7 });
      await sending;
      expect(shown(chat)).toEqual([['user', 'Плитка', 7, 'sent', null]]);
    });
  });

  // Both bubbles read 'да', so an update that looked its bubble up by text would hit the wrong
  // one. The second verdict is answered first to bring this out: the refusal must land on the
  // second bubble while the first is still sending.
  it('two sends of the same text at once each update their own bubble', async () => {
    const verdicts = [deferred<JsonMap>(), deferred<JsonMap>()];
    let call = 0;
    const api = fakeApi({
      moderateText: jest.fn(() => verdicts[call++].promise),
      sendChatMessage: jest.fn(async () => ({ id: 9 })),
    });
    const { chat } = await setup({ api });
    chat.setInput('да');
    const first = chat._send();
    chat.setInput('да');
    const second = chat._send();
    verdicts[1].resolve({ allowed: false, reason: 'Повтор' });
    await second;
    expect(shown(chat)).toEqual([
      ['user', 'да', null, 'sending', null],
      ['user', 'да', null, 'rejected', 'Повтор'],
    ]);
    // One send has ended and the other has not, so `_sending` has to cover every open send, not
    // just the latest.
    expect(chat._sending).toBe(true);
    verdicts[0].resolve({ allowed: true });
    await first;
    expect(shown(chat)).toEqual([
      ['user', 'да', 9, 'sent', null],
      ['user', 'да', null, 'rejected', 'Повтор'],
    ]);
    expect(chat._sending).toBe(false);
  });
});

describe('ChatPageState draft', () => {
  it('keeps unsent text for the next page of the same account, and forgets it once sent', async () => {
    const { chat, store } = await setup();
    chat.setInput('Добрый день, у нас во');
    jest.advanceTimersByTime(399);
    expect(store.data.get('chat_draft')).toBeUndefined();
    // Typing restarts the 400 ms pause: the first text, 399 ms old, is not written at all, and
    // only the later one reaches the store after a full pause of its own.
    chat.setInput('Добрый день, у нас вопрос');
    jest.advanceTimersByTime(400);
    expect(store.data.get('chat_draft')).toBe('Добрый день, у нас вопрос');

    // The page made again (a reload, a restart of the app) finds it in its field.
    chat.setInput('Добрый день, у нас вопрос по смете');
    chat.dispose(); // before the pause: saved on the way out
    // Shares the first page's store, where the draft lies, and its notifier, which already knows
    // the approval, so `_send` below is not turned away.
    const again = new ChatPageState({
      apiFactory: () => fakeApi(),
      profileStatus: chat._profileStatus,
      hub: () => fakeHub(),
      readState: new ReadState(),
      scroll: fakeScroll(),
      store: () => store,
      sessionTicket: () => () => true,
      log: () => undefined,
    });
    again.mount();
    await flush();
    expect(again._input).toBe('Добрый день, у нас вопрос по смете');

    await again._send();
    jest.advanceTimersByTime(400);
    expect(store.data.has('chat_draft')).toBe(false);
    again.dispose();
  });

  it('is written at once when the app leaves the screen, and a sent text leaves the store at the press', async () => {
    const leaves: (() => void)[] = [];
    const onLeave = (listener: () => void) => {
      leaves.push(listener);
      // Undoes the registration when called, which lets the end of the test check by an empty
      // `leaves` that `dispose` gave its listener back.
      return () => leaves.splice(leaves.indexOf(listener), 1);
    };
    const { chat, store } = await setup({ deps: { onLeave } });
    chat.setInput('Перезагружаю сразу');
    for (const leave of leaves) leave(); // a reload, a closed tab, the app sent to the background
    expect(store.data.get('chat_draft')).toBe('Перезагружаю сразу');

    chat.setInput('Отправляю и закрываю');
    jest.advanceTimersByTime(400);
    // Not awaited: the draft must be gone from the store as soon as the button is pressed.
    // Otherwise a page closed before the answer would open again with a text that was already on
    // its way.
    void chat._send();
    expect(store.data.has('chat_draft')).toBe(false);
    chat.dispose();
    expect(leaves).toEqual([]);
  });

  it('writes nothing once the account has signed out, and a draft read late does not replace typing', async () => {
    let signedIn = true;
    const { chat, store } = await setup({ deps: { sessionTicket: () => () => signedIn } });
    chat.setInput('чужой черновик');
    signedIn = false; // the session ends; the store is cleared for the next account
    store.data.clear();
    // Well past the 400 ms pause, so the delayed write has had its chance, and `dispose` then has
    // its own. Both must find the session over, or one account's text would end up in the next
    // account's store.
    jest.advanceTimersByTime(1000);
    chat.dispose();
    expect(store.data.size).toBe(0);

    const slow = new MemoryKeyValueStore({ chat_draft: 'старый черновик' });
    const read = deferred<string | null>();
    // The spy gives this same open promise for any key, so the draft read is still waiting when
    // `setup` returns and the user can type before it ends.
    jest.spyOn(slow, 'read').mockReturnValue(read.promise);
    const { chat: next } = await setup({ deps: { store: () => slow } });
    next.setInput('новое');
    read.resolve('старый черновик');
    await flush();
    expect(next._input).toBe('новое');
  });

  it('unsent text outlives a session the service ended, into the emptied store, for the same account', async () => {
    const drafts = new SessionDrafts(async () => 7);
    let signedIn = true;
    const { chat, store } = await setup({ deps: { drafts, sessionTicket: () => () => signedIn } });
    chat.setInput('Когда приедет мастер?');
    // The order matters: the unsaved text is collected from the live page while the session holds,
    // and only then does the session end and the store get emptied. `dispose` afterwards writes
    // nothing, so the copy in `drafts` is the only one left.
    drafts.keepFor(7, drafts.collect());
    signedIn = false;
    store.data.clear();
    chat.dispose();

    signedIn = true;
    // The new page gets the same `drafts` and the emptied store, so its text can only come from
    // `drafts`. It is then saved to the store after the usual pause, like typed text.
    const { chat: again } = await setup({ deps: { drafts, store: () => store } });
    expect(again._input).toBe('Когда приедет мастер?');
    jest.advanceTimersByTime(400);
    expect(store.data.get('chat_draft')).toBe('Когда приедет мастер?');
  });
});

describe('ChatPageState realtime, tab choice and status', () => {
  // Each chat event restarts the 60 ms wait. The events come at 0, 30 and 60 ms, so the single
  // reload falls at 120: nothing at 119, one load at 120. The log names the last event,
  // 'chat.read'.
  it('reloads once, 60 ms after the last of several chat events; other types are ignored', async () => {
    const { chat, api, hub, logs } = await setup();
    api.fetchChatMessagesForUser.mockClear();
    hub.emit({ type: 'request.updated', id: 1 });
    hub.emit({ type: 'chat.message', id: 1 });
    jest.advanceTimersByTime(30);
    hub.emit({ type: 'chat.message', id: 2 });
    jest.advanceTimersByTime(30);
    hub.emit({ type: 'chat.read' });
    jest.advanceTimersByTime(59);
    expect(api.fetchChatMessagesForUser).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(api.fetchChatMessagesForUser).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[ChatPage] realtime chat.read -> refresh');

    // 'objectchat.x' contains 'chat.' but does not begin with it, and the next event has no type
    // at all; neither may cause a reload.
    hub.emit({ type: 'objectchat.x' });
    hub.emit({ id: 3 });
    jest.advanceTimersByTime(1000);
    expect(api.fetchChatMessagesForUser).toHaveBeenCalledTimes(1);
    expect(chat.mounted).toBe(true);
  });

  it('catches up once after a reopened connection and marks the staff messages of the gap unread', async () => {
    let list: JsonMap[] = [staff(1, 'a')];
    const fetch = jest.fn(async (): Promise<JsonMap[]> => list);
    const { chat, hub, readState } = await setup({ api: fakeApi({ fetchChatMessagesForUser: fetch }) });
    expect(readState.anyUnread('chat')).toBe(false);
    // The mock reads `list` when it is called, so replacing it here changes what the next load
    // gets. Message 2 is the user's own and 1 was known before the gap, which leaves only 3 to be
    // marked unread.
    list = [staff(1, 'a'), mine(2, 'b'), staff(3, 'пока вас не было')];
    hub.emit({ type: '_ws.reopened' });
    jest.advanceTimersByTime(60);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(shown(chat).map((m) => m[1])).toEqual(['a', 'b', 'пока вас не было']);
    expect([1, 2, 3].map((id) => readState.isMarkedUnread('chat', id))).toEqual([false, false, true]);

    // An ordinary load marks nothing itself: the message's own event does.
    list = [...list, staff(4, 'ещё')];
    chat.onVisible();
    await flush();
    expect(readState.isMarkedUnread('chat', 4)).toBe(false);
  });

  it('marks the staff messages read only while the chat tab is open', async () => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => [staff(1, 'a'), mine(2, 'b')]);
    const { chat, readState } = await setup({ api: fakeApi({ fetchChatMessagesForUser: fetch }) });
    const markAllRead = jest.spyOn(readState, 'markAllRead');
    readState.markUnread('chat', 3, 'evt');

    // Another tab is open: a load adds message 3 but marks nothing.
    readState.activeDomain = 'objects';
    // Not the `Once` form, because `onVisible` below loads again and has to see the same three
    // messages.
    fetch.mockResolvedValue([staff(1, 'a'), mine(2, 'b'), staff(3, 'c')]);
    await chat._loadMessages();
    expect(chat._messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(markAllRead).not.toHaveBeenCalled();
    chat.onVisible();
    await flush();
    expect(markAllRead).not.toHaveBeenCalled();

    readState.activeDomain = 'chat';
    chat.onVisible();
    await flush();
    // Only staff ids are passed on; message 2 is the user's own. What decides is `activeDomain`:
    // the same `onVisible` call marked nothing while it said 'objects'.
    expect(markAllRead).toHaveBeenCalledWith([1, 3]);
    expect(readState.anyUnread('chat')).toBe(false);
  });

  it('a load while the chat is open marks the new and the fetched staff ids read', async () => {
    const fetch = jest.fn(async (): Promise<JsonMap[]> => [staff(1, 'a')]);
    const { chat, readState } = await setup({ api: fakeApi({ fetchChatMessagesForUser: fetch }) });
    readState.activeDomain = 'chat';
    readState.markUnread('chat', 4, 'evt');
    const markAllRead = jest.spyOn(readState, 'markAllRead');
    fetch.mockResolvedValueOnce([staff(1, 'a'), mine(2, 'b'), staff(4, 'd')]);
    await chat._loadMessages();
    // Two calls in a fixed order: first the ids this load added, [4], then the staff ids of the
    // whole answer, [1, 4].
    expect(markAllRead.mock.calls).toEqual([[[4]], [[1, 4]]]);
    expect(readState.anyUnread('chat')).toBe(false);
  });

  it('approval while shown redraws, enables sending and says so once; "Обновить" asks the service', async () => {
    let serverStatus = 'pending';
    // The service's answer is read from `serverStatus` at each call, so a test can approve the
    // account later. `mockClear` below resets only the count, not this answer.
    const { chat, notifier, snacks, getProfile } = await setup({
      status: 'pending',
      profileApi: { getProfile: async () => ({ profile_request_status: serverStatus }) },
    });
    expect(chat._approved).toBe(false);
    expect(snacks).toEqual([]);

    serverStatus = 'approved';
    getProfile.mockClear();
    await chat.refreshStatus();
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(chat._approved).toBe(true);
    expect(chat.canSend).toBe(true);
    expect(snacks).toEqual(['Вам доступны функции приложения|4000']);

    // The same status again is no change, so it is not announced twice.
    notifier.setFromServerMap({ profile_request_status: 'approved' });
    expect(snacks).toHaveLength(1);
  });

  it('after a sign-in, with no status stored yet, the service\'s "approved" unlocks without announcing it', async () => {
    const { chat, snacks } = await setup({ status: null, profileApi: { getProfile: async () => ({ profile_request_status: 'approved' }) } });
    expect(chat._approved).toBe(true);
    // The message bar is for an approval that arrives while the page already knew the account as
    // unapproved. Here 'approved' is the first status learned, so there is nothing to announce.
    expect(snacks).toEqual([]);
  });

  it('a cold start where another screen asked for the stored status first still unlocks, without announcing it', async () => {
    const store = new MemoryKeyValueStore({ profile_status: 'approved' });
    const stored = deferred<string | null>();
    jest.spyOn(store, 'read').mockReturnValue(stored.promise);
    const notifier = new ProfileStatusNotifier({ api: { getProfile: async () => ({ profile_request_status: 'approved' }) }, store: () => store });
    // Started before the page exists and held open by `stored`, so the page mounts while someone
    // else's status read is still running. It stays locked until that read ends and then has to
    // learn of the result, though it did not begin the read itself.
    void notifier.init(); // the dashboard, created first
    const snacks: string[] = [];
    const chat = new ChatPageState({
      apiFactory: () => fakeApi(),
      profileStatus: notifier,
      hub: () => fakeHub(),
      readState: new ReadState(),
      afterFrame: (cb) => cb(),
      scroll: fakeScroll(),
      showSnack: (t) => snacks.push(t),
      log: () => undefined,
      // A store of its own, so the page's draft read is not caught by the held-open `read` above.
      store: () => new MemoryKeyValueStore(),
      sessionTicket: () => () => true,
    });
    chat.mount();
    await flush();
    expect(chat._approved).toBe(false);
    stored.resolve('approved');
    await flush();
    expect(chat._approved).toBe(true);
    expect(snacks).toEqual([]);
    chat.dispose();
  });

  it('open across midnight, the day lines are drawn again: today\'s messages become yesterday\'s', async () => {
    jest.setSystemTime(Date.parse('2026-12-20T20:58:30Z')); // 23:58:30 in Moscow
    const api = fakeApi({
      fetchChatMessagesForUser: jest.fn(async () => [{ ...staff(1, 'вечером'), created_at: '2026-12-20T18:00:00Z' }]),
    });
    // `zone` is in minutes: 180 puts 20:58:30 UTC at 23:58:30, which is 90 seconds before
    // midnight. The checks at 89 and 91 seconds stand on either side of it.
    const { chat, redraws } = await setup({ api, deps: { now: () => Date.now(), zone: () => 180 } });
    const days = () => chat.rows.flatMap((r) => (r.kind === 'day' ? [r.label] : []));
    expect(days()).toEqual(['Сегодня']);
    const before = redraws();
    await jest.advanceTimersByTimeAsync(89_000);
    expect(redraws()).toBe(before);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(redraws()).toBe(before + 1);
    expect(days()).toEqual(['Вчера']);
    // And again the night after.
    await jest.advanceTimersByTimeAsync(86_400_000);
    // A full day on, the clock is one second past the next midnight and exactly one more redraw
    // has happened, so each midnight sets up the following one. The message is now two days old
    // and gets a date instead of a word.
    expect(redraws()).toBe(before + 2);
    expect(days()).toEqual(['20 декабря']);
    chat.dispose();
  });

  it('after dispose: no live reloads, no status listener, no redraws', async () => {
    const { chat, api, hub, notifier, redraws } = await setup({ status: 'pending' });
    // Leaves a reload waiting on its 60 ms timer, so `dispose` has to cancel it and not merely
    // stop listening.
    hub.emit({ type: 'chat.message' });
    chat.dispose();
    expect(hub.listenerCount).toBe(0);
    expect(notifier.hasListeners).toBe(false);
    api.fetchChatMessagesForUser.mockClear();
    const before = redraws();
    jest.advanceTimersByTime(1000);
    notifier.setFromServerMap({ profile_request_status: 'approved' });
    expect(api.fetchChatMessagesForUser).not.toHaveBeenCalled();
    expect(redraws()).toBe(before);
  });

  it('connects the hub on start and survives a failing connect', async () => {
    const hub = fakeHub();
    hub.ensureConnected.mockRejectedValue(new Error('offline'));
    const { chat } = await setup({ deps: { hub: () => hub } });
    expect(hub.ensureConnected).toHaveBeenCalledTimes(1);
    // The listener is in place whether or not connecting succeeds, so events still reach the page
    // if the connection comes up later.
    expect(hub.listenerCount).toBe(1);
    expect(chat.mounted).toBe(true);
  });
});

/** A real scroll controller over a list that records where it was put; frames run on fake timers. */
function listOnScreen() {
  const offsets: number[] = [];
  // Frames are 16 ms timers and `now` follows the same fake clock, so a glide advances exactly as
  // far as the test moves time. Mixing in a real clock would make the offsets unpredictable.
  const scroll = new ChatScrollController({
    requestFrame: (cb) => setTimeout(cb, 16),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  });
  // Offsets are only recorded, not reported back as a real list would do. A test that needs the
  // list's own scroll reports has to call `onListScroll` itself.
  scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
  return { scroll, offsets, at: () => offsets[offsets.length - 1] ?? 0 };
}

/**
 * Height given to every message, so a test can work out sizes in its head: 40 messages are 1600
 * high, and in a 500 high view the end lies at offset 1100. Day lines are not counted.
 */
const BUBBLE = 40;
/**
 * Both ends are included: range(81, 130) holds 50 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const staffMessages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => staff(from + i, `Сообщение ${from + i}`));

describe('ChatPageState scrolling like a messenger', () => {
  // Loads `count` messages but lays nothing out; the tests decide when sizes arrive, as their
  // order is part of what is checked. The mock reads `messages` at call time, so the helpers below
  // make the staff write simply by replacing it.
  async function chatWith(count: number) {
    const list = listOnScreen();
    let messages = staffMessages(1, count);
    const api = fakeApi({ fetchChatMessagesForUser: jest.fn(async () => messages) });
    const { chat, hub } = await setup({ api, deps: { scroll: list.scroll } });
    /** The staff write more; the live event reloads, and the list lays the new bubbles out. */
    const staffWrite = async (n: number) => {
      messages = staffMessages(1, messages.length + n);
      hub.emit({ type: 'chat.new' });
      // Exactly the wait before a live reload. The async form also lets the fetch settle, so the
      // new messages are in the page by the next line, while the 50 ms before its scroll has not
      // passed yet.
      await jest.advanceTimersByTimeAsync(60);
      chat.onListContentSize(chat._messages.length * BUBBLE);
    };
    /** The tab is shown and the list laid out, its first scroll played. */
    const laidOut = async () => {
      chat.onListViewport(500);
      chat.onListContentSize(count * BUBBLE);
      await jest.advanceTimersByTimeAsync(1000);
    };
    /** The staff write more, which a live event loads; nothing is laid out yet. */
    const staffWriteUnseen = async (n: number) => {
      messages = staffMessages(1, messages.length + n);
      hub.emit({ type: 'chat.new' });
      await jest.advanceTimersByTimeAsync(60);
    };
    return { chat, list, staffWrite, laidOut, staffWriteUnseen };
  }

  it.each([['size first, then content'], ['content first, then size']])(
    'a page loaded while its tab was hidden opens at the newest message (%s)',
    async (order) => {
      const { chat, list } = await chatWith(40);
      // Hidden: the list has no size, so nothing can scroll.
      chat.onListViewport(0);
      chat.onListContentSize(0);
      await jest.advanceTimersByTimeAsync(1000);
      // With a height of 0 the scroll of the first load has nowhere to go. It must not be lost,
      // though: the page has to reach the end once real sizes arrive.
      expect(list.offsets).toEqual([]);

      chat.onVisible();
      if (order === 'size first, then content') {
        chat.onListViewport(500);
        chat.onListContentSize(1600);
      } else {
        chat.onListContentSize(1600);
        chat.onListViewport(500);
      }
      // 1600 - 500 = 1100, and no time has passed since the sizes came: opening jumps to the end
      // at once, without a glide the user would have to watch.
      expect(list.at()).toBe(1100);
      expect(chat._newBelow).toBe(false);
    },
  );

  it('at the end, a new message glides into view', async () => {
    const { chat, list, staffWrite, laidOut } = await chatWith(40);
    await laidOut();
    expect(list.at()).toBe(1100);

    await staffWrite(1);
    expect(list.at()).toBe(1100); // not before its scroll, 50 ms on
    // 50 ms of waiting plus 125 ms lands inside the glide, so the offset is strictly between the
    // old end 1100 and the new one, 41 * 40 - 500 = 1140.
    await jest.advanceTimersByTimeAsync(50 + 125);
    expect(list.at()).toBeGreaterThan(1100);
    expect(list.at()).toBeLessThan(1140);
    await jest.advanceTimersByTimeAsync(200);
    expect(list.at()).toBe(1140);
    expect(chat._newBelow).toBe(false);
  });

  it('scrolled up, the list stays put and offers "Новые сообщения", which leads to the end', async () => {
    const { chat, list, staffWrite, laidOut } = await chatWith(40);
    await laidOut();
    chat.onListScroll(300);
    // The count of offsets set so far. If it has not grown a second later, the page has not moved
    // the list under the reader.
    const moves = list.offsets.length;

    await staffWrite(2);
    await jest.advanceTimersByTimeAsync(1000);
    expect(list.offsets).toHaveLength(moves);
    expect(chat._newBelow).toBe(true);

    chat.showNewest();
    expect(chat._newBelow).toBe(false);
    await jest.advanceTimersByTimeAsync(300);
    expect(list.at()).toBe(1180);

    // Scrolled up again, the user scrolling back down to the end puts the button away too.
    chat.onListScroll(100);
    await staffWrite(1);
    expect(chat._newBelow).toBe(true);
    // With 43 messages the end is at 1720 - 500 = 1220. Stopping 10 short of it still counts as
    // being at the end, so following resumes and the button goes.
    chat.onListScroll(1210);
    expect(chat._newBelow).toBe(false);
    expect(chat._followEnd).toBe(true);
  });

  it.each([
    ['while its glide waits to start', 0],
    ['while it glides', 50 + 100],
  ])('the user scrolling up as a new message comes wins over its glide (%s)', async (_when, after) => {
    const { chat, list, staffWrite, laidOut } = await chatWith(40);
    await laidOut();
    await staffWrite(1);
    await jest.advanceTimersByTimeAsync(after);
    // The list reports the places the glide put it at: these are no scroll of the user's.
    chat.onListScroll(list.at());
    expect(chat._followEnd).toBe(true);

    // From here the user is reading further up: the glide, waiting or running, must not set one
    // more offset. The message that started it is then offered by the button, although the list
    // was at the end when it came.
    chat.onListScroll(300);
    const moves = list.offsets.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(list.offsets).toHaveLength(moves);
    expect(chat._followEnd).toBe(false);
    expect(chat._newBelow).toBe(true);
  });

  it('a scroll up reported only after a new message came keeps the user where they are', async () => {
    const { chat, list, staffWrite, laidOut } = await chatWith(40);
    await laidOut();
    // The wheel's first report is still near the end; the browser tells where it stopped later.
    chat.onListScroll(1090);
    expect(chat._followEnd).toBe(true);
    await staffWrite(1);
    chat.onListScroll(300);
    const moves = list.offsets.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(list.offsets).toHaveLength(moves);
    expect(chat._newBelow).toBe(true);

    // Its own glide's trailing report, once at the end, is no scroll away from it.
    chat.showNewest();
    await jest.advanceTimersByTimeAsync(300);
    chat.onListScroll(list.at());
    expect(chat._followEnd).toBe(true);
    expect(chat._newBelow).toBe(false);
  });

  it('a long history opens with its newest messages laid out, and shows older ones above in place as the user scrolls up', async () => {
    const { chat, list } = await chatWith(130);
    const shownIds = () => chat.rows.flatMap((r) => (r.kind === 'message' ? [r.message.id] : []));
    // Only the newest 50 of the 130 messages are shown at first, and more are added by fifties.
    expect(shownIds()).toEqual(range(81, 130));
    chat.onListViewport(500);
    chat.onListContentSize(50 * BUBBLE);
    await jest.advanceTimersByTimeAsync(1000);
    expect(list.at()).toBe(1500);

    // Within a screen of the top: fifty more above, and the bubble read stays where it was.
    chat.onListScroll(600);
    expect(shownIds()).toHaveLength(50);
    // The view is 500 high: at 600 the top is still more than a screen away and nothing is added,
    // at 200 it is nearer than that and ids 31 to 80 join.
    chat.onListScroll(200);
    expect(shownIds()).toEqual(range(31, 130));
    chat.onListScroll(150); // before the new bubbles are laid out: no second fifty yet
    expect(shownIds()).toHaveLength(100);
    chat.onListContentSize(100 * BUBBLE);
    // Fifty bubbles above push the content down by 2000, so the offset becomes 2200 to keep the
    // same bubble in view. It counts from 200, where the older messages were asked for, not from
    // the later report of 150.
    expect(list.at()).toBe(200 + 50 * BUBBLE);
    chat.onListScroll(list.at());
    chat.onListScroll(100);
    chat.onListContentSize(130 * BUBBLE);
    expect(shownIds()).toEqual(range(1, 130));
    // Only 30 older messages were left, so the shift is 30 * 40 = 1200 and the offset 1300.
    expect(list.at()).toBe(100 + 30 * BUBBLE);

    // Back on the tab, the chat is at its end with its newest messages again.
    chat.onVisible();
    expect(shownIds()).toEqual(range(81, 130));
    chat.onListContentSize(50 * BUBBLE);
    expect(list.at()).toBe(1500);

    // A window tall enough for all that is shown leaves nothing to scroll: it shows more by itself.
    chat.onListViewport(3000);
    // Fifty bubbles are 2000 high in a 3000 high view, so no scroll could ever ask for more; the
    // size report itself has to add them. At 4000 the offset of the end, 1000, is still within a
    // screen of the top, so the rest follows.
    expect(shownIds()).toEqual(range(31, 130));
    chat.onListContentSize(100 * BUBBLE);
    expect(shownIds()).toEqual(range(1, 130));
    expect(list.at()).toBe(100 * BUBBLE - 3000);
  });

  it('far back in a long history at most 150 messages are laid out; the newest come back on the way down, or at once with "Новые сообщения"', async () => {
    const { chat, list, staffWriteUnseen } = await chatWith(1000);
    const shownIds = () => chat.rows.flatMap((r) => (r.kind === 'message' ? [r.message.id] : []));
    const layOut = () => chat.onListContentSize(shownIds().length * BUBBLE);
    // Finds the id shown at an offset by dividing by the bubble height: offset 100 falls in the
    // third bubble. Comparing ids before and after a step proves the reader's place was kept even
    // though the offset itself changed.
    const bubbleAt = (offset: number) => shownIds()[Math.floor(offset / BUBBLE)];
    chat.onListViewport(500);
    layOut();
    await jest.advanceTimersByTimeAsync(1000);
    let most = 0;

    // Up to the very first message, a screen from the top at a time: the bubble read stays in place.
    for (let step = 0; step < 100 && shownIds()[0] !== 1; step++) {
      const read = bubbleAt(100);
      chat.onListScroll(100);
      layOut();
      layOut();
      most = Math.max(most, shownIds().length);
      expect(bubbleAt(list.at())).toBe(read);
    }
    expect(shownIds()[0]).toBe(1);
    expect(most).toBeLessThanOrEqual(150);
    // The window is 150 messages wide at most, so showing the oldest has dropped everything after
    // 150 from the bottom.
    expect(shownIds()).toEqual(range(1, 150));

    // A staff message meanwhile is offered, not laid out far below.
    await staffWriteUnseen(1);
    expect(chat._newBelow).toBe(true);
    expect(shownIds()).not.toContain(1001);

    // Down again, a screen from the bottom at a time, to the newest.
    for (let step = 0; step < 100 && chat._shownTo !== null; step++) {
      const to = shownIds().length * BUBBLE - 500 - 100;
      const read = bubbleAt(to);
      chat.onListScroll(to);
      layOut();
      layOut();
      most = Math.max(most, shownIds().length);
      expect(bubbleAt(list.at())).toBe(read);
    }
    expect(most).toBeLessThanOrEqual(150);
    expect(shownIds()[shownIds().length - 1]).toBe(1001);
    chat.onListScroll(shownIds().length * BUBBLE - 500);
    expect(chat._followEnd).toBe(true);
    expect(chat._newBelow).toBe(false);

    // Far back again, "Новые сообщения" shows the newest at once.
    for (let step = 0; step < 10; step++) {
      chat.onListScroll(100);
      layOut();
      layOut();
    }
    // Makes sure the newest messages really are out of the window, or `showNewest` would have
    // nothing to bring back.
    expect(chat._shownTo).not.toBeNull();
    await staffWriteUnseen(1);
    expect(chat._newBelow).toBe(true);
    chat.showNewest();
    // The window is replaced, not widened: the last 50 of 1002 messages are 953 to 1002, and the
    // end lies at 2000 - 500 = 1500.
    expect(shownIds()).toEqual(range(953, 1002));
    layOut();
    expect(list.at()).toBe(50 * BUBBLE - 500);
    expect(chat._followEnd).toBe(true);
  });

  it('sending, or choosing the tab again, goes back to the end from wherever the user was', async () => {
    const { chat, list, staffWrite, laidOut } = await chatWith(40);
    await laidOut();
    chat.onListScroll(0);
    await staffWrite(1);
    expect(chat._newBelow).toBe(true);

    chat.setInput('Спасибо');
    void chat._send();
    // Checked without awaiting the send: going back to the end belongs to the press, not to the
    // service's answer. The 1680 reported next is 41 staff messages plus the user's own.
    expect(chat._newBelow).toBe(false);
    chat.onListContentSize(1680);
    await jest.advanceTimersByTimeAsync(400);
    expect(list.at()).toBe(1180);

    chat.onListScroll(0);
    chat.onVisible();
    // Choosing the tab jumps, while sending glides: no time is advanced here, yet the list is
    // already at 1680 - 500 = 1180.
    expect(list.at()).toBe(1180);
  });
});
