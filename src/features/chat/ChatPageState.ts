import { AppState } from 'react-native';

import { log as defaultLog } from '../../logger';
import { DateTime } from '../../models/DateTime';
import { jsonField, type JsonMap, type JsonValue } from '../../models/json';
import { parseDate, parseIntText, textOf } from '../../models/jsonValues';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import { ApiClient } from '../../services/api/ApiClient';
import { newIdempotencyKey } from '../../services/api/idempotencyKey';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { isCatchUp, subscribeLive, type LiveHub } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { AccountSession } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';
import { Observable } from '../../services/state/Observable';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState } from '../../services/state/ReadState';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { ChatScrollController, type ChatScroll } from './ChatScrollController';
import { chatRows, deviceZone, untilNextDay, type ChatRow, type ZoneOffset } from './chatTimes';
import { failureWithStack } from '../../failures';

export type Author = 'user' | 'mod';
export type MessageState = 'sending' | 'sent' | 'failed' | 'rejected';

/**
 * One message as shown. Immutable; `key` tells bubbles apart, also two pending ones with the same
 * text. `createdAt` is the service's time, or for an own message not yet answered the time it was sent.
 */
export class _Msg {
  constructor(
    readonly author: Author,
    readonly text: string,
    readonly id: number | null,
    readonly state: MessageState,
    readonly moderationReason: string | null = null,
    readonly key: number = 0,
    readonly createdAt: DateTime | null = null,
  ) {}

  copyWith(state: MessageState, id?: number | null, moderationReason?: string | null, createdAt?: DateTime | null): _Msg {
    return new _Msg(
      this.author,
      this.text,
      id ?? this.id,
      state,
      moderationReason ?? this.moderationReason,
      this.key,
      createdAt ?? this.createdAt,
    );
  }
}

export type ChatApi = Pick<ApiClient, 'getCurrentUserId' | 'fetchChatMessagesForUser' | 'moderateText' | 'sendChatMessage'>;

export interface ChatProfileStatus {
  readonly status: string | null;
  init(): Promise<void>;
  refreshFromServer(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type ChatReadState = Pick<ReadState, 'markAllRead' | 'markUnread' | 'activeDomain'>;

export interface ChatPageDeps {
  apiFactory?: () => ChatApi;
  profileStatus?: ChatProfileStatus;
  hub?: () => LiveHub;
  readState?: ChatReadState;
  timers?: Timers;
  /** "After the next frame". */
  afterFrame?: (callback: () => void) => void;
  scroll?: ChatScroll;
  showSnack?: (text: string, durationMs?: number) => void;
  log?: (line: string) => void;
  /** The clock of bubble times and day lines. */
  now?: () => number;
  zone?: ZoneOffset;
  /** Where the unsent text waits: the account's own store, cleared when the account signs out. */
  store?: () => KeyValueStore;
  /** True while the account the page was made for is signed in. */
  sessionTicket?: () => () => boolean;
  /** Keeps the unsent text when the service ends the session, for the same account's next sign-in. */
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
  /** Calls its listener when the app goes to the background or the page is hidden or unloaded; returns how to stop. */
  onLeave?: (listener: () => void) => () => void;
}

// A reload, a closed tab or an app sent to the background runs no more timers.
const appLeaves = (listener: () => void): (() => void) => {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') listener();
  });
  return () => subscription?.remove();
};

/** Messages shown when the chat opens at its end; scrolling up shows this many more each time. */
export const SHOWN_AT_END = 50;
/**
 * The most messages laid out at once. Scrolling far back lets the newest go below and brings them
 * back on the way down: every step lays out this many at most, however long the history.
 */
export const MOST_SHOWN = 3 * SHOWN_AT_END;
export const RT_DEBOUNCE_MS = 60;
export const SCROLL_DELAY_MS = 50;
export const SCROLL_DURATION_MS = 250;
const SNACK_MS = 4000;
export const DRAFT_KEY = 'chat_draft';
export const DRAFT_SAVE_MS = 400;
/** The unsent text's name among the drafts a session ended by the service keeps. */
export const CHAT_DRAFT = 'chat';

export const TEXT_NOT_APPROVED = 'Подтвердите Учетную запись';
export const TEXT_APPROVED_NOW = 'Вам доступны функции приложения';
export const TEXT_SEND_FAILED = 'Не удалось отправить. Проверьте соединение.';
export const REASON_REJECTED = 'Отклонено модерацией';
export const REASON_MODERATION_ERROR = 'Отклонено (ошибка модерации)';

function intId(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : null;
}

function sortId(map: JsonMap): number {
  return intId(jsonField(map, 'id')) ?? 0;
}

/** The id in a send answer: an integer, or a decimal text. */
function sentIdOf(answer: JsonMap): number | null {
  const value = jsonField(answer, 'id');
  if (typeof value === 'string') return parseIntText(value);
  return intId(value);
}

/** The one conversation with the contractor's staff: incremental loads, moderated sends. */
export class ChatPageState extends Observable {
  _messages: readonly _Msg[] = [];
  /** The text being typed. */
  _input = '';
  _sending = false;
  _approved = false;
  _lastId: number | null = null;
  _userId: number | null = null;
  mounted = false;
  /** A load has answered: an empty list now means an empty conversation. */
  _loaded = false;
  /** The list keeps to the newest message: it is shown at the end and follows what arrives. */
  _followEnd = true;
  /** Messages arrived below while the user read further up: the "Новые сообщения" button. */
  _newBelow = false;
  /**
   * The first message shown: a long history opens with its newest messages laid out at once, and
   * older ones are added above as the user scrolls up to them.
   */
  _shownFrom = 0;
  /** After the last message shown, or none when the newest is: the user reads far back in history. */
  _shownTo: number | null = null;

  readonly _api: ChatApi;
  readonly _profileStatus: ChatProfileStatus;
  readonly _scroll: ChatScroll;
  _statusListener: (() => void) | null = null;
  _rtSub: Unsubscribe | null = null;
  _rtDebounce: unknown = null;
  // Redraws the day lines when a new day begins: "Сегодня" becomes "Вчера".
  private _dayTimer: unknown = null;

  private readonly _hub: () => LiveHub;
  private readonly _readState: ChatReadState;
  private readonly _timers: Timers;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _zone: ZoneOffset;
  private readonly _store: () => KeyValueStore;
  private readonly _sessionTicket: () => () => boolean;
  private _inSession: () => boolean = () => false;
  private _draftSave: unknown = null;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;
  private _untrackDraft: (() => void) | null = null;
  private readonly _onLeave: (listener: () => void) => () => void;
  private _stopLeaveWatch: (() => void) | null = null;
  private _scrollsScheduled = 0;
  // Messages that arrived at the end are on their way into view by a glide of ours.
  private _arrivalsGliding = false;

  private _nextKey = 1;
  // Older messages were added above (or messages taken away there) and are not laid out yet.
  private _olderComing = false;
  // Newer messages were added below and are not laid out yet.
  private _newerComing = false;
  // More than the most are shown since older ones came: the newest go once those are laid out.
  private _trimBelow = false;
  private _startStatusApplied = false;
  // The status last applied was one the notifier knew (not none).
  private _statusKnown = false;
  private _sendsRunning = 0;
  private _loadRunning = false;
  private _loadQueued = false;
  // The next load follows a gap in the connection: staff messages it brings were not announced.
  private _catchUpPending = false;
  // Ids the service gave our own sent messages, which a load must not add a second time.
  // They do not move `_lastId`: staff messages with lower ids may not have been loaded yet.
  private readonly _sentIds = new Set<number>();
  // The send key of each text whose send failed: the service may have stored it and only its answer
  // was lost, so sending that text again repeats that send rather than making a second message.
  private readonly _unsentKeys = new Map<string, string>();

  constructor(deps: ChatPageDeps = {}) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._profileStatus = deps.profileStatus ?? ProfileStatusNotifier.instance;
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._readState = deps.readState ?? ReadState.instance;
    this._timers = deps.timers ?? globalTimers;
    this._afterFrame = deps.afterFrame ?? ((cb) => requestAnimationFrame(() => cb()));
    this._scroll = deps.scroll ?? new ChatScrollController();
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._log = deps.log ?? defaultLog;
    this._now = deps.now ?? Date.now;
    this._zone = deps.zone ?? deviceZone;
    this._store = deps.store ?? defaultKeyValueStore;
    this._sessionTicket = deps.sessionTicket ?? (() => AccountSession.instance.ticket());
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
    this._onLeave = deps.onLeave ?? appLeaves;
  }

  /** The list's rows: bubbles with their times, and a line where the day changes. */
  get rows(): ChatRow<_Msg>[] {
    return chatRows(this._messages, this._now(), this._zone, this._shownFrom, this._shownTo ?? this._messages.length);
  }

  /** Shows the newest messages again: far back in history, the last fifty in place of what was shown. True when that changed what is shown. */
  private _showEnd(): boolean {
    const from = Math.max(this._shownFrom, this._messages.length - SHOWN_AT_END);
    const atEnd = this._shownTo === null;
    this._shownTo = null;
    this._trimBelow = false;
    this._newerComing = false;
    // Far back in history, what is shown is all replaced.
    this._shownFrom = atEnd ? from : Math.max(0, this._messages.length - SHOWN_AT_END);
    return !atEnd || from !== this._shownFrom;
  }

  /** Whether the send button takes a tap. */
  get canSend(): boolean {
    return !this._sending && this._approved;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._inSession = this._sessionTicket();
    this._untrackDraft = this._drafts.track(CHAT_DRAFT, () => (this._input.trim() === '' ? null : this._input));
    void this._restoreDraft();
    this._stopLeaveWatch = this._onLeave(() => this._saveDraftNow());
    void this._start();

    const listener = (): void => {
      const old = this._approved;
      const wasKnown = this._statusKnown;
      this._applyStatus();
      if (!this.mounted || old === this._approved) return;
      this.notifyListeners();
      // The stored status read at start is no news, nor is the first answer after a sign-in (nothing
      // stored yet); a change from a known status to "approved" is.
      if (this._approved && this._startStatusApplied && wasKnown) this._showSnack(TEXT_APPROVED_NOW, SNACK_MS);
    };
    this._statusListener = listener;
    this._profileStatus.addListener(listener);

    // Without live updates the page still works: tab choice and sends load.
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
    this._redrawAtNextDay();
  }

  private _redrawAtNextDay(): void {
    this._dayTimer = this._timers.setTimeout(() => {
      if (!this.mounted) return;
      this.notifyListeners();
      this._redrawAtNextDay();
    }, untilNextDay(this._now(), this._zone));
  }

  dispose(): void {
    this._saveDraftNow();
    this._stopLeaveWatch?.();
    this._stopLeaveWatch = null;
    this.mounted = false;
    this._untrackDraft?.();
    this._untrackDraft = null;
    this._rtSub?.();
    this._rtSub = null;
    this._rtDebounce = cancelTimer(this._timers, this._rtDebounce);
    this._dayTimer = cancelTimer(this._timers, this._dayTimer);
    if (this._statusListener) this._profileStatus.removeListener(this._statusListener);
    this._statusListener = null;
    this._scroll.dispose();
  }

  private async _start(): Promise<void> {
    try {
      await this._profileStatus.init();
    } catch {
      // the status stays unknown; the notifier's listener brings it later
    }
    if (!this.mounted) return;
    this._applyStatus();
    this._startStatusApplied = true;
    this.notifyListeners();
    await this._initChat();
  }

  _applyStatus(): void {
    this._statusKnown = this._profileStatus.status !== null;
    this._approved = (this._profileStatus.status ?? '').trim().toLowerCase() === 'approved';
  }

  async _initChat(): Promise<void> {
    try {
      this._userId = await this._api.getCurrentUserId();
      if (this._userId === null) {
        this._log('[ChatPage] no user id (not logged in?)');
        return;
      }
      if (!this.mounted) return;
      this._profileStatus.refreshFromServer().catch(() => undefined);
      await this._loadMessages();
    } catch (e) {
      this._log('[ChatPage] _initChat error: ' + String(e));
    }
  }

  /** Loads asked for while one runs are collapsed into one follow-up. Never fails outward. */
  async _loadMessages(): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    if (this._loadRunning) {
      this._loadQueued = true;
      return;
    }
    this._loadRunning = true;
    const catchUp = this._catchUpPending;
    this._catchUpPending = false;
    try {
      const list = await this._api.fetchChatMessagesForUser(userId);
      if (!this.mounted) return;
      if (!this._loaded) {
        this._loaded = true;
        this.notifyListeners();
      }
      this._takeMessages(list, catchUp);
    } catch (e) {
      if (catchUp) this._catchUpPending = true;
      this._log('[ChatPage] loadMessages error: ' + String(e));
    } finally {
      this._loadRunning = false;
      if (this._loadQueued) {
        this._loadQueued = false;
        if (this.mounted) void this._loadMessages();
      }
    }
  }

  private _takeMessages(list: readonly JsonMap[], catchUp = false): void {
    if (list.length === 0) return;
    // Only a catch-up after an earlier load marks what it finds; the first load is the baseline.
    const markNew = catchUp && this._lastId !== null;
    const sorted = [...list].sort((a, b) => sortId(a) - sortId(b));
    const firstMessages = this._lastId === null;
    const collected: _Msg[] = [];
    for (const map of sorted) {
      const id = intId(jsonField(map, 'id'));
      if (id === null) continue;
      if (this._lastId !== null && id <= this._lastId) continue;
      if (id > (this._lastId ?? 0)) this._lastId = id;
      if (this._sentIds.delete(id)) continue;
      const author: Author = jsonField(map, 'from_admin') === true ? 'mod' : 'user';
      const text = textOf(jsonField(map, 'text')) ?? textOf(jsonField(map, 'message_text')) ?? '';
      const createdAt = parseDate(jsonField(map, 'created_at'));
      // Our own message, stored while its send still waits for the answer: its bubble stands for it.
      if (author === 'user' && this._adoptPending(text, id, createdAt)) continue;
      collected.push(new _Msg(author, text, id, 'sent', null, this._nextKey++, createdAt));
    }
    const chatActive = this._readState.activeDomain === 'chat';
    if (collected.length > 0) {
      this._messages = [...this._messages, ...collected];
      if (firstMessages) this._shownFrom = Math.max(0, this._messages.length - SHOWN_AT_END);
      // Someone reading further up keeps their place and is told instead.
      if (!this._followEnd) this._newBelow = true;
      this.notifyListeners();
      const modIds = collected.filter((m) => m.author === 'mod').map((m) => m.id as number);
      if (chatActive && modIds.length > 0) this._readState.markAllRead(modIds);
      else if (markNew) for (const id of modIds) this._readState.markUnread('chat', id, 'evt');
      if (this._followEnd) {
        this._arrivalsGliding = true;
        this._scheduleScrollToBottom();
      }
    }
    const adminIds = list
      .filter((m) => jsonField(m, 'from_admin') === true)
      .map((m) => intId(jsonField(m, 'id')))
      .filter((id): id is number => id !== null);
    if (adminIds.length > 0 && this._readState.activeDomain === 'chat') this._readState.markAllRead(adminIds);
  }

  /**
   * Gives the oldest bubble still being sent with this text the id the service stored it under. A
   * failed bubble found so did reach the service, only its answer was lost: it is sent, the other
   * failed bubbles of that text (sent again under the same key) were the same message, and its text
   * given back to the field goes.
   */
  private _adoptPending(text: string, id: number, createdAt: DateTime | null): boolean {
    const waiting = (m: _Msg): boolean => m.author === 'user' && m.id === null && m.text === text;
    const i = this._messages.findIndex((m) => waiting(m) && (m.state === 'sending' || m.state === 'failed'));
    if (i < 0) return false;
    const found = this._messages[i];
    if (found.state === 'sending') {
      const next = [...this._messages];
      next[i] = found.copyWith('sending', id, null, createdAt);
      this._messages = next;
    } else {
      this._messages = this._messages
        .filter((m) => m === found || !(waiting(m) && m.state === 'failed'))
        .map((m) => (m === found ? m.copyWith('sent', id, null, createdAt) : m));
      this._unsentKeys.delete(text);
      if (this._input === text) {
        this._input = '';
        this._draftChanged();
      }
    }
    this.notifyListeners();
    return true;
  }

  setInput(text: string): void {
    this._input = text;
    this.notifyListeners();
    this._draftChanged();
  }

  /** Text typed and not sent outlives a reload or a restart of the app, within the account. */
  private async _restoreDraft(): Promise<void> {
    let draft: string | null = null;
    try {
      const store = this._store();
      draft = store.readNow ? store.readNow(DRAFT_KEY) : await store.read(DRAFT_KEY);
    } catch {
      // nothing kept
    }
    // What the user began typing meanwhile wins.
    if (draft && this.mounted && this._inSession() && this._input === '') {
      this._input = draft;
      this.notifyListeners();
    }
    // A session the service ended cleared the store, but kept the text in memory for this account.
    const carried = await this._drafts.take<string>(CHAT_DRAFT).catch(() => null);
    if (!carried || !this.mounted || !this._inSession() || (this._input !== '' && this._input !== draft)) return;
    this._input = carried;
    this._draftChanged();
    this.notifyListeners();
  }

  private _draftChanged(): void {
    this._draftSave = restartTimer(this._timers, this._draftSave, () => {
      this._draftSave = null;
      this._saveDraft();
    }, DRAFT_SAVE_MS);
  }

  /** Writes the draft without waiting for the pause in typing. */
  private _saveDraftNow(): void {
    if (this._draftSave === null) return;
    this._draftSave = cancelTimer(this._timers, this._draftSave);
    this._saveDraft();
  }

  private _saveDraft(): void {
    // After a sign-out the store belongs to whoever signs in next.
    if (!this._inSession()) return;
    const store = this._store();
    const saved = this._input.trim() === '' ? store.remove(DRAFT_KEY) : store.write(DRAFT_KEY, this._input);
    saved.catch(() => undefined);
  }

  /** The "Отправить" button and the keyboard's send action. */
  async _send(): Promise<void> {
    const text = this._input.trim();
    if (text === '') return;
    if (!this._approved) {
      this._showSnack(TEXT_NOT_APPROVED, SNACK_MS);
      return;
    }
    const key = this._nextKey++;
    const sendKey = this._unsentKeys.get(text) ?? newIdempotencyKey();
    const sentAt = DateTime.fromMillisecondsSinceEpoch(this._now());
    this._messages = [...this._messages, new _Msg('user', text, null, 'sending', null, key, sentAt)];
    if (this._shownTo !== null) this._showEnd();
    this._input = '';
    // Gone from the store at once: a reload right after the press must not offer it again.
    this._draftSave = cancelTimer(this._timers, this._draftSave);
    this._saveDraft();
    this._sendsRunning++;
    this._sending = true;
    this._followEnd = true;
    this._newBelow = false;
    this._arrivalsGliding = false;
    this.notifyListeners();
    this._scheduleScrollToBottom();

    // The pending bubble is this send's own, told apart by its key. A load may have given it its
    // id already, when the service stored the message before its answer arrived.
    const pending = (): _Msg | undefined => this._messages.find((m) => m.key === key);
    const updateLast = (change: (m: _Msg) => _Msg): void => {
      const i = this._messages.findIndex((m) => m.key === key && m.author === 'user' && m.text === text);
      if (i < 0) return;
      const next = [...this._messages];
      next[i] = change(next[i]);
      this._messages = next;
    };
    const redraw = (): void => {
      if (this.mounted) this.notifyListeners();
    };
    // What did not go out comes back to an empty field, to be changed or sent again by the user;
    // a field with something new in it is left alone.
    const giveBack = (): void => {
      if (this._input !== '') return;
      this._input = text;
      this._draftChanged();
    };

    try {
      let verdict: JsonMap;
      try {
        verdict = await this._api.moderateText(text);
      } catch (e) {
        this._log('Chat moderation error: ' + failureWithStack(e));
        updateLast((m) => m.copyWith('rejected', null, REASON_MODERATION_ERROR));
        giveBack();
        redraw();
        return;
      }
      const allowed = jsonField(verdict, 'allowed') === true;
      const reason = textOf(jsonField(verdict, 'reason')) ?? (allowed ? '' : REASON_REJECTED);
      if (!allowed) {
        updateLast((m) => m.copyWith('rejected', null, reason === '' ? REASON_REJECTED : reason));
        giveBack();
        redraw();
        return;
      }
      // Nothing goes out for a page that was closed meanwhile.
      if (!this.mounted) return;

      let answer: JsonMap;
      try {
        answer = await this._api.sendChatMessage(text, { idempotencyKey: sendKey });
      } catch (e) {
        this._log('Chat sendChatMessage error: ' + String(e));
        // A load found it stored: it reached the staff, only the answer was lost.
        if (pending()?.id != null) {
          updateLast((m) => m.copyWith('sent'));
          redraw();
          return;
        }
        updateLast((m) => m.copyWith('failed'));
        if (pending() !== undefined) this._unsentKeys.set(text, sendKey);
        giveBack();
        redraw();
        if (this.mounted) this._showSnack(TEXT_SEND_FAILED, SNACK_MS);
        return;
      }
      const id = sentIdOf(answer);
      updateLast((m) => m.copyWith('sent', id, null, parseDate(jsonField(answer, 'created_at'))));
      if (this._unsentKeys.get(text) === sendKey) {
        // This message is the one those failed bubbles stood for.
        this._unsentKeys.delete(text);
        this._messages = this._messages.filter((m) => !(m.author === 'user' && m.state === 'failed' && m.id === null && m.text === text));
      }
      // A load found the message meanwhile and showed it in a bubble of its own.
      if (id !== null && this._messages.some((m) => m.id === id && m.key !== key)) {
        this._messages = this._messages.filter((m) => m.key !== key);
      }
      if (id !== null && (this._lastId === null || id > this._lastId)) this._sentIds.add(id);
      this._hub().tellOtherTabs?.('chat.new');
      redraw();
    } finally {
      this._sendsRunning--;
      this._sending = this._sendsRunning > 0;
      redraw();
    }
  }

  /** The notice bar's "Обновить". */
  async refreshStatus(): Promise<void> {
    try {
      await this._profileStatus.refreshFromServer();
    } catch {
      // the notifier keeps its status
    }
    if (!this.mounted) return;
    this._applyStatus();
    this.notifyListeners();
  }

  /** The shell calls this each time the chat tab is chosen. */
  onVisible(): void {
    try {
      void this._loadMessages();
    } catch {
      // the next tab choice or live event loads again
    }
    // Shown again means shown at the newest message. The list may get its size only now (a page
    // loaded while hidden has none): the layout handlers below finish the job.
    this._followEnd = true;
    this._arrivalsGliding = false;
    const moved = this._showEnd();
    if (this._newBelow || moved) {
      this._newBelow = false;
      this.notifyListeners();
    }
    this._afterFrame(() => {
      if (this.mounted && this._followEnd && this._scroll.hasPosition) this._scroll.jumpToEnd();
    });
    const ids = this._messages.filter((m) => m.author === 'mod' && m.id !== null).map((m) => m.id as number);
    if (ids.length > 0 && this._readState.activeDomain === 'chat') this._readState.markAllRead(ids);
  }

  _onRtEvent(message: JsonMap): void {
    let type = textOf(jsonField(message, 'type')) ?? '';
    if (isCatchUp(message)) {
      this._catchUpPending = true;
      type = 'catch-up';
    } else if (!type.startsWith('chat.')) {
      return;
    }
    this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
      this._rtDebounce = null;
      if (!this.mounted) return;
      this._log('[ChatPage] realtime ' + type + ' -> refresh');
      void this._loadMessages();
    }, RT_DEBOUNCE_MS);
  }

  /** The "Новые сообщения" button. */
  showNewest(): void {
    this._followEnd = true;
    this._newBelow = false;
    this._arrivalsGliding = false;
    const farBack = this._shownTo !== null;
    this._showEnd();
    this.notifyListeners();
    if (farBack) {
      // Another stretch of the list replaces what was shown: it opens at its end, as on the tab.
      this._afterFrame(() => {
        if (this.mounted && this._followEnd && this._scroll.hasPosition) this._scroll.jumpToEnd();
      });
    } else if (this._scroll.hasPosition) {
      this._scroll.animateToEnd(SCROLL_DURATION_MS);
    }
  }

  /** The list was scrolled, by the user or by its own layout. */
  onListScroll(offset: number): void {
    // A motion of ours to the end, under way or on its way.
    const ours = this._scroll.animating || this._scrollsScheduled > 0;
    // Moved from where the list was: the user's own scroll, which stops a glide of ours.
    const moved = this._scroll.onScroll(offset);
    // A list without a size (hidden) says nothing about the user's place, nor does one that is
    // where our own motion put it.
    if (!this._scroll.hasPosition || (ours && !moved)) return;
    const arrivalsComing = ours && this._arrivalsGliding;
    // The end of a stretch far back in history is not the newest message.
    this._followEnd = this._scroll.atEnd && this._shownTo === null;
    this._arrivalsGliding = arrivalsComing && this._followEnd;
    if (this._followEnd) {
      if (this._newBelow) {
        this._newBelow = false;
        this.notifyListeners();
      }
    } else if (arrivalsComing) {
      // Scrolled away before the new messages came into view: they are offered instead.
      this._arrivalsGliding = false;
      this._newBelow = true;
      this.notifyListeners();
    }
    this._showOlderNearTop();
    this._showNewerNearBottom();
  }

  /** Far back in history, near the bottom of what is shown, newer messages are added below. */
  private _showNewerNearBottom(): void {
    if (this._shownTo === null || this._newerComing || this._olderComing || !this._scroll.nearBottom || this._scroll.nearTop) return;
    this._newerComing = true;
    const to = Math.min(this._messages.length, this._shownTo + SHOWN_AT_END);
    this._shownTo = to >= this._messages.length ? null : to;
    this.notifyListeners();
  }

  /** Near the top, older messages are added above, keeping what the user reads where it is. */
  private _showOlderNearTop(): void {
    if (this._shownFrom === 0 || this._olderComing || !this._scroll.nearTop) return;
    // Not while a motion of ours is on its way to the end.
    if (this._scrollsScheduled > 0 || this._scroll.animating) return;
    this._olderComing = true;
    this._scroll.keepPlaceAbove();
    this._shownFrom = Math.max(0, this._shownFrom - SHOWN_AT_END);
    // Not while the user keeps to the end: a window tall enough to hold it all shows it all.
    this._trimBelow = !this._followEnd && this._shownEnd - this._shownFrom > MOST_SHOWN;
    this.notifyListeners();
  }

  private get _shownEnd(): number {
    return this._shownTo ?? this._messages.length;
  }

  /** The list got its size: on first show, when its tab is shown again, when the keyboard opens. */
  onListViewport(height: number): void {
    this._scroll.onViewport(height);
    if (this._followEnd && this._scroll.hasPosition && !this._scroll.animating) this._scroll.jumpToEnd();
    // A tall window may hold every message shown, leaving nothing to scroll up to.
    this._showOlderNearTop();
  }

  /** The content grew or shrank: messages laid out, a bubble that changed. */
  onListContentSize(height: number): void {
    this._scroll.onContentSize(height);
    this._olderComing = false;
    if (this._trimBelow) {
      // The older messages are in place: the newest go below, out of view, which moves nothing.
      this._trimBelow = false;
      if (!this._followEnd) {
        this._shownTo = this._shownFrom + MOST_SHOWN;
        this.notifyListeners();
      }
    } else if (this._newerComing) {
      this._newerComing = false;
      if (this._shownEnd - this._shownFrom > MOST_SHOWN) {
        // The newer messages are in place: the oldest go above, what is in view staying put.
        this._olderComing = true;
        this._scroll.keepPlaceAbove();
        this._shownFrom = this._shownEnd - MOST_SHOWN;
        this.notifyListeners();
      }
    }
    // New messages glide in through their scheduled scroll; anything else keeps the end in view.
    if (this._followEnd && this._scroll.hasPosition && !this._scroll.animating && this._scrollsScheduled === 0) {
      this._scroll.jumpToEnd();
    }
    this._showOlderNearTop();
  }

  private _scheduleScrollToBottom(): void {
    this._scrollsScheduled++;
    this._afterFrame(() => this._scrollToBottom());
  }

  /** Called after the next frame by loads and sends that keep to the end. */
  _scrollToBottom(): void {
    this._timers.setTimeout(() => {
      this._scrollsScheduled = Math.max(0, this._scrollsScheduled - 1);
      // The user scrolled away meanwhile: their place wins.
      if (!this.mounted || !this._followEnd || !this._scroll.hasPosition) return;
      try {
        this._scroll.animateToEnd(SCROLL_DURATION_MS);
      } catch {
        // scrolling is a nicety
      }
      this._showOlderNearTop();
    }, SCROLL_DELAY_MS);
  }
}
