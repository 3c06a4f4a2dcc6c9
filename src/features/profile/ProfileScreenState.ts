import { log as appLog } from '../../logger';
import { jsonField, type JsonMap } from '../../models/json';
import { optionalText, textOf } from '../../models/jsonValues';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { ApiClient } from '../../services/api/ApiClient';
import { AccountSession, type SessionEndReason } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';
import { Observable, type Listener } from '../../services/state/Observable';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { confirm as confirmDialog, type ConfirmOptions } from '../../ui/DialogService';
import { openOnce } from '../../ui/openOnce';
import { isBackAction } from '../../ui/useLeaveGuard';
import { showSnack as showAppSnack } from '../../ui/SnackQueue';
import type { ProfileEditFormState } from './ProfileEditFormState';
import { TextController } from './TextController';
import { failureText } from '../../failures';
import { joinNameParts, splitFullName } from '../../models/personName';
import { ACCOUNT_DELETING, RealtimeHub } from '../../services/live/RealtimeHub';
import { isCatchUp, subscribeLive, type LiveHub } from '../../services/live/LiveHub';
import type { Unsubscribe } from '../../services/live/Broadcast';

/** What the screen hands back when an approved profile is left. */
export interface ProfileNames {
  first_name: string;
  patronymic: string;
  last_name: string;
}

export type ProfileApi = Pick<ApiClient, 'getProfile' | 'updateProfile' | 'deleteAccount'>;

export type ProfileStatusSource = Pick<
  ProfileStatusNotifier,
  'status' | 'setFromServerMap' | 'addListener' | 'removeListener'
>;

export type ProfileView = 'approved' | 'pending' | 'form';

export interface ProfileScreenDeps {
  api?: ProfileApi;
  store?: () => KeyValueStore;
  notifier?: ProfileStatusSource;
  /** "After the first frame has been drawn". */
  afterFrame?: (callback: () => void) => void;
  showSnack?: (text: string, durationMs?: number) => void;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** Leaves the page, optionally with a result. */
  close?: (result?: ProfileNames) => void;
  /** The result the page settles with when a back that is let through removes it. */
  offer?: (result: ProfileNames) => void;
  /** Ends the account's session; the root then shows a fresh sign-in gate. */
  session?: Pick<AccountSession, 'ticket' | 'end' | 'holdRefusals'>;
  /** Keeps unsaved edits when the service ends the session, for the same account's next sign-in. */
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
  log?: (line: string) => void;
  /** Its "profile." messages (a save in another tab, the staff's decision) make the screen load again. */
  hub?: () => LiveHub;
}

/** Unsaved edits by field name (`_prefKeys`' short names). */
export type ProfileDraft = Partial<Record<ProfileDraftField, string>>;
type ProfileDraftField = 'last' | 'first' | 'patr' | 'org' | 'inn' | 'kpp' | 'ogrn' | 'address' | 'position';
export const PROFILE_DRAFT = 'profile';

/** Short names of the cached values and their keys in the key-value store, in writing order. */
export const _prefKeys = {
  last: 'profile_last_name',
  first: 'profile_first_name',
  patr: 'profile_patronymic',
  fio: 'profile_fio',
  org: 'profile_org',
  inn: 'profile_inn',
  kpp: 'profile_kpp',
  ogrn: 'profile_ogrn',
  address: 'profile_address',
  position: 'profile_position',
  email: 'profile_email',
  status: 'profile_status',
} as const;

export const CONFIRM_REMODERATION: ConfirmOptions = {
  title: 'Отправить изменения на модерацию?',
  text:
    'Изменённый профиль снова проходит модерацию. Пока изменения не подтверждены, чат и создание новых заявок недоступны.',
  cancelLabel: 'Отмена',
  confirmLabel: 'Отправить',
};

/** Asked before edits that were not saved are dropped by leaving. */
export const CONFIRM_DISCARD_EDITS: ConfirmOptions = {
  title: 'Выйти без сохранения?',
  text: 'Изменения профиля не сохранятся.',
  cancelLabel: 'Остаться',
  confirmLabel: 'Выйти',
  destructive: true,
};

const EMAIL_RE = /^[^@]+@[^@]+\.[^@]+$/;

/** A name key: a text, or absent/null (read as ""); anything else is a format failure. */
function nameOf(map: JsonMap, key: string): string {
  return (optionalText('Profile', map, key) ?? '').trim();
}

/** Any value's text form; "" when absent or null. */
function valueText(map: JsonMap, key: string): string {
  return textOf(jsonField(map, key)) ?? '';
}

/**
 * The organisation profile screen: cache first, then the service; save, sign-out, account
 * deletion, and which view the profile's moderation status asks for.
 */
export class ProfileScreenState extends Observable {
  readonly _api: ProfileApi;
  readonly _lastCtrl = new TextController();
  readonly _firstCtrl = new TextController();
  readonly _patrCtrl = new TextController();
  readonly _orgCtrl = new TextController();
  readonly _innCtrl = new TextController();
  readonly _kppCtrl = new TextController();
  readonly _ogrnCtrl = new TextController();
  readonly _addressCtrl = new TextController();
  readonly _positionCtrl = new TextController();
  readonly _emailCtrl = new TextController();
  _loading = true;
  _saving = false;
  _profileRequestStatus: string | null = null;
  _editing = true;
  _loadScheduled = false;
  _loadInProgress = false;
  private _loadsDone = 0;

  mounted = false;
  /** Set once the screen has asked to be closed, so the back guard lets that close through. */
  closing = false;
  /** The change check of the form while it is shown. */
  private _form: ProfileEditFormState | null = null;
  /** The load count the shown form took its starting point from. */
  private _formOfLoad = -1;
  /** Edits carried over a session the service ended, waiting for the service's profile to load. */
  private _carried: ProfileDraft | null = null;
  private _loadedFromService = false;
  private _untrackDraft: (() => void) | null = null;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;

  private readonly _store: () => KeyValueStore;
  private readonly _notifier: ProfileStatusSource;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _snack: (text: string, durationMs?: number) => void;
  private readonly _confirm: (options: ConfirmOptions) => Promise<boolean>;
  private readonly _close: (result?: ProfileNames) => void;
  private readonly _offer: (result: ProfileNames) => void;
  private readonly _session: Pick<AccountSession, 'ticket' | 'end' | 'holdRefusals'>;
  private readonly _log: (line: string) => void;
  private readonly _hub: () => LiveHub;
  private _rtSub: Unsubscribe | null = null;
  // A change was announced while a load ran: its answer may be older.
  private _reloadWanted = false;

  constructor(deps: ProfileScreenDeps = {}) {
    super();
    this._api = deps.api ?? new ApiClient();
    this._store = deps.store ?? defaultKeyValueStore;
    this._notifier = deps.notifier ?? ProfileStatusNotifier.instance;
    this._afterFrame = deps.afterFrame ?? ((cb) => requestAnimationFrame(() => cb()));
    this._snack = deps.showSnack ?? showAppSnack;
    this._confirm = deps.confirm ?? confirmDialog;
    this._close = deps.close ?? (() => undefined);
    this._offer = deps.offer ?? (() => undefined);
    this._session = deps.session ?? AccountSession.instance;
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
    this._log = deps.log ?? appLog;
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
  }

  private _draftFields(): [ProfileDraftField, TextController][] {
    return [
      ['last', this._lastCtrl],
      ['first', this._firstCtrl],
      ['patr', this._patrCtrl],
      ['org', this._orgCtrl],
      ['inn', this._innCtrl],
      ['kpp', this._kppCtrl],
      ['ogrn', this._ogrnCtrl],
      ['address', this._addressCtrl],
      ['position', this._positionCtrl],
    ];
  }

  /** The form's unsaved edits (a save that did not go through included). */
  private _draft(): ProfileDraft | null {
    const edited = this._form?._edited() ?? [];
    if (edited.length === 0) return null;
    const draft: ProfileDraft = {};
    for (const [name, ctrl] of this._draftFields()) if (edited.includes(ctrl)) draft[name] = ctrl.text;
    return draft;
  }

  /**
   * Puts carried edits over the loaded profile once a form that started from that load is
   * shown, so they stay edits to save. A profile under moderation cannot be edited: they go.
   */
  private _applyCarried(): void {
    const draft = this._carried;
    // Over a profile that could not be loaded, a save would send the blanks beside the edits.
    if (draft === null || !this.mounted || !this._loadedFromService || this._loadInProgress) return;
    if (this.status === 'pending') {
      this._carried = null;
      return;
    }
    if (this.view !== 'form') {
      this.setEditing(true);
      return;
    }
    if (this._form === null || this._formOfLoad !== this._loadsDone) return;
    this._carried = null;
    for (const [name, ctrl] of this._draftFields()) {
      const text = draft[name];
      if (text !== undefined) ctrl.text = text;
    }
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._notifier.addListener(this._onStatusChanged);
    this._untrackDraft = this._drafts.track(PROFILE_DRAFT, () => this._draft());
    void this._drafts
      .take<ProfileDraft>(PROFILE_DRAFT)
      .catch(() => null)
      .then((draft) => {
        if (draft === null || !this.mounted) return;
        this._carried = draft;
        this._applyCarried();
      });
    this._afterFrame(() => {
      if (!this.mounted || this._loadScheduled) return;
      this._loadScheduled = true;
      void this._load();
    });
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
  }

  /**
   * The profile saved in another tab, or moderated, or changed while the connection was down:
   * shown again, unless edits typed here are not saved yet (they are not overwritten).
   */
  _onRtEvent(message: JsonMap): void {
    const type = textOf(jsonField(message, 'type')) ?? '';
    if (!this.mounted || (!type.startsWith('profile.') && !isCatchUp(message))) return;
    if (this._loadInProgress) this._reloadWanted = true;
    else if (!this._saving && !this.hasUnsavedInput) void this._load();
  }

  dispose(): void {
    this._rtSub?.();
    this._rtSub = null;
    this.mounted = false;
    this._notifier.removeListener(this._onStatusChanged);
    this._untrackDraft?.();
    this._untrackDraft = null;
  }

  private readonly _onStatusChanged: Listener = () => {
    if (this.mounted) this.notifyListeners();
  };

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- what the body shows ----

  /** The screen's own status once it has one, else the shared notifier's. */
  get status(): string | null {
    return this._profileRequestStatus ?? this._notifier.status;
  }

  get view(): ProfileView {
    const status = this.status;
    if (!this._editing && status === 'approved') return 'approved';
    if (!this._editing && status === 'pending') return 'pending';
    return 'form';
  }

  /** While the service is asked after the cache was shown, nothing can be typed that its answer would overwrite. */
  get formEnabled(): boolean {
    return this._editing && !this._saving && !this._loadInProgress && this.status !== 'pending';
  }

  /** Changes when a load ends, so the form takes its starting point from what was loaded. */
  get formGeneration(): number {
    return this._loadsDone;
  }

  readonly attachForm = (form: ProfileEditFormState | null): void => {
    this._form = form;
    this._formOfLoad = form === null ? -1 : this._loadsDone;
    this._applyCarried();
  };

  /** Whether leaving now would drop edits of the form that were never saved, a save still on its way included. */
  get hasUnsavedInput(): boolean {
    return this.view === 'form' && this._form !== null && this._form._hasUnsavedChanges();
  }

  /** "Отмена" while an approved profile is edited: the views show the profile as saved, not the dropped edits. */
  cancelEditing(): void {
    this._form?._restoreInitial();
    this.setEditing(false);
  }

  setEditing(editing: boolean): void {
    this._editing = editing;
    this._redraw();
  }

  // ---- load and cache ----

  async _load(): Promise<void> {
    if (this._loadInProgress) {
      this._log('ProfileScreen._load: already in progress, skipping');
      return;
    }
    this._loadInProgress = true;
    this._loading = true;
    this._redraw();
    const sameAccount = this._session.ticket();
    try {
      let store: KeyValueStore | null = null;
      try {
        store = this._store();
        // A cached profile is shown at once; the service's answer replaces it when it comes.
        if (await this._fillFromCache(store)) {
          this._loading = false;
          this._redraw();
        }
      } catch (e) {
        // An unreadable cache must not keep the screen from asking the service.
        this._log('ProfileScreen._load: cache read failed: ' + failureText(e));
      }
      try {
        this._log('ProfileScreen._load: requesting profile from server...');
        const map = await this._api.getProfile();
        // An answer for an account that has signed out meanwhile is not shown or cached.
        if (!this.mounted || !sameAccount()) return;
        this._log('ProfileScreen._load: received profile map: ' + JSON.stringify(map));
        this._applyLoadedNames(map);
        this._orgCtrl.text = valueText(map, 'org_name');
        this._innCtrl.text = valueText(map, 'inn');
        this._kppCtrl.text = valueText(map, 'kpp');
        this._ogrnCtrl.text = valueText(map, 'ogrn');
        this._addressCtrl.text = valueText(map, 'legal_address');
        this._positionCtrl.text = valueText(map, 'position');
        this._emailCtrl.text = valueText(map, 'email');
        this._profileRequestStatus = textOf(jsonField(map, 'profile_request_status'));
        this._notifier.setFromServerMap(map);
        const status = this._profileRequestStatus;
        this._editing = !(status === 'approved' || status === 'pending');
        this._loadedFromService = true;
        await this._cacheToPrefs(store ?? this._store(), sameAccount);
      } catch (e) {
        this._log('ProfileScreen._load: error while fetching profile: ' + failureText(e));
      }
    } finally {
      this._loadInProgress = false;
      this._loading = false;
      this._loadsDone++;
      this._redraw();
      this._applyCarried();
      if (this._reloadWanted) {
        this._reloadWanted = false;
        if (this.mounted && !this._saving && !this.hasUnsavedInput) void this._load();
      }
    }
  }

  /** Fills the fields from the cache; true when it held a profile. */
  private async _fillFromCache(store: KeyValueStore): Promise<boolean> {
    let found = false;
    const read = async (key: string) => {
      const value = (await store.read(key)) ?? '';
      if (value !== '') found = true;
      return value;
    };
    this._lastCtrl.text = await read(_prefKeys.last);
    this._firstCtrl.text = await read(_prefKeys.first);
    this._patrCtrl.text = await read(_prefKeys.patr);
    if (this._lastCtrl.text === '' && this._firstCtrl.text === '' && this._patrCtrl.text === '') {
      this._fillFromFullName(await read(_prefKeys.fio), 'keep');
    }
    this._orgCtrl.text = await read(_prefKeys.org);
    this._innCtrl.text = await read(_prefKeys.inn);
    this._kppCtrl.text = await read(_prefKeys.kpp);
    this._ogrnCtrl.text = await read(_prefKeys.ogrn);
    this._addressCtrl.text = await read(_prefKeys.address);
    this._positionCtrl.text = await read(_prefKeys.position);
    this._emailCtrl.text = await read(_prefKeys.email);
    this._profileRequestStatus = await store.read(_prefKeys.status);
    if (this._profileRequestStatus === 'pending') this._editing = false;
    return found || this._profileRequestStatus !== null;
  }

  private _applyLoadedNames(map: JsonMap): void {
    const last = nameOf(map, 'last_name');
    const first = nameOf(map, 'first_name');
    const patr = nameOf(map, 'patronymic');
    if (last !== '' || first !== '' || patr !== '') {
      this._log('ProfileScreen._load: using separated name fields');
      this._lastCtrl.text = last;
      this._firstCtrl.text = first;
      this._patrCtrl.text = patr;
      return;
    }
    const full = nameOf(map, 'full_name');
    if (full === '') return;
    this._log(`ProfileScreen._load: separated fields empty, parsing full_name="${full}"`);
    // A name part the full name does not give keeps its cached value.
    this._fillFromFullName(full, 'keep');
  }

  /** The three name fields from a full name; `missing` says what a field the name gives no part for gets. */
  private _fillFromFullName(full: string, missing: 'keep' | 'clear'): void {
    const parts = splitFullName(full);
    const fill = (ctrl: TextController, part: string | undefined): void => {
      if (part !== undefined) ctrl.text = part;
      else if (missing === 'clear') ctrl.text = '';
    };
    fill(this._lastCtrl, parts.last);
    fill(this._firstCtrl, parts.first);
    fill(this._patrCtrl, parts.patronymic);
  }

  /** Stops as soon as the session it began in has ended, so no value outlives its account. */
  async _cacheToPrefs(store: KeyValueStore, sameAccount: () => boolean = this._session.ticket()): Promise<void> {
    const values: [string, string][] = [
      [_prefKeys.last, this._lastCtrl.text.trim()],
      [_prefKeys.first, this._firstCtrl.text.trim()],
      [_prefKeys.patr, this._patrCtrl.text.trim()],
      [_prefKeys.fio, this._composeFullName()],
      [_prefKeys.org, this._orgCtrl.text.trim()],
      [_prefKeys.inn, this._innCtrl.text.trim()],
      [_prefKeys.kpp, this._kppCtrl.text.trim()],
      [_prefKeys.ogrn, this._ogrnCtrl.text.trim()],
      [_prefKeys.address, this._addressCtrl.text.trim()],
      [_prefKeys.position, this._positionCtrl.text.trim()],
      [_prefKeys.email, this._emailCtrl.text.trim()],
    ];
    if (this._profileRequestStatus !== null) values.push([_prefKeys.status, this._profileRequestStatus]);
    for (const [key, value] of values) {
      if (!sameAccount()) return;
      await store.write(key, value);
    }
  }

  _composeFullName(): string {
    return joinNameParts([this._lastCtrl.text, this._firstCtrl.text, this._patrCtrl.text]);
  }

  _isValidEmail(text: string): boolean {
    const t = text.trim();
    return t === '' || EMAIL_RE.test(t);
  }

  private _names(): ProfileNames {
    return {
      first_name: this._firstCtrl.text.trim(),
      patronymic: this._patrCtrl.text.trim(),
      last_name: this._lastCtrl.text.trim(),
    };
  }

  private _closeWith(result: ProfileNames): void {
    this.closing = true;
    this._close(result);
  }

  // ---- save ----

  /** True once the service has taken the fields; false when nothing was saved. */
  async _save(): Promise<boolean> {
    if (this._profileRequestStatus === 'pending') {
      this._log('ProfileScreen._save blocked: status is pending');
      return false;
    }
    if (this._saving) return false;
    const email = this._emailCtrl.text.trim();
    if (!this._isValidEmail(email)) {
      if (this.mounted) this._snack('Неверный email');
      return false;
    }
    // Saving sends an approved profile back to moderation, which locks chat and new requests.
    if (this._profileRequestStatus === 'approved') {
      const go = await openOnce(this, () => this._confirm(CONFIRM_REMODERATION));
      if (go !== true || !this.mounted || this._saving) return false;
    }
    const payload: JsonMap = {
      first_name: this._firstCtrl.text.trim(),
      last_name: this._lastCtrl.text.trim(),
      patronymic: this._patrCtrl.text.trim(),
      full_name: this._composeFullName(),
      org_name: this._orgCtrl.text.trim(),
      inn: this._innCtrl.text.trim(),
      kpp: this._kppCtrl.text.trim(),
      ogrn: this._ogrnCtrl.text.trim(),
      legal_address: this._addressCtrl.text.trim(),
      position: this._positionCtrl.text.trim(),
      email,
    };
    this._log('ProfileScreen._save: sending payload: ' + JSON.stringify(payload));
    const editingBefore = this._editing;
    this._saving = true;
    if (this._profileRequestStatus !== 'approved') this._editing = false;
    this._redraw();
    const sameAccount = this._session.ticket();
    try {
      const response = await this._api.updateProfile(payload);
      // Signed out during the save: nothing of it is written back.
      if (!sameAccount()) return false;
      this._hub().tellOtherTabs?.('profile.updated');
      this._log('ProfileScreen._save: server response: ' + JSON.stringify(response));
      this._profileRequestStatus = textOf(jsonField(response, 'profile_request_status'));
      this._notifier.setFromServerMap(response);
      this._applySavedNames(response);
      await this._cacheToPrefs(this._store(), sameAccount);
      if (!sameAccount()) return false;
      if (!this.mounted) return true;
      switch (this._profileRequestStatus) {
        case 'approved':
          this._editing = false;
          this._closeWith(this._names());
          break;
        case 'pending':
          this._editing = false;
          this._snack('Данные отправлены на модерацию');
          this._redraw();
          break;
        case 'rejected':
          this._snack('Сохранено. Профиль ранее отклонён. Измените данные и отправьте снова.');
          this._editing = true;
          this._redraw();
          break;
        default:
          this._snack('Изменения сохранены');
          this._editing = true;
          this._redraw();
      }
      return true;
    } catch (e) {
      if (!sameAccount()) return false;
      this._log('ProfileScreen._save: error during update: ' + failureText(e));
      // A failed save leaves the form usable again, unless the profile is now under moderation.
      if (this._profileRequestStatus !== 'pending') this._editing = editingBefore;
      if (this.mounted) this._snack('Не удалось синхронизировать: ' + failureText(e));
      return false;
    } finally {
      this._saving = false;
      this._redraw();
    }
  }

  private _applySavedNames(response: JsonMap): void {
    const last = nameOf(response, 'last_name');
    const first = nameOf(response, 'first_name');
    const patr = nameOf(response, 'patronymic');
    const full = nameOf(response, 'full_name');
    if (last !== '' || first !== '' || patr !== '') {
      this._lastCtrl.text = last;
      this._firstCtrl.text = first;
      this._patrCtrl.text = patr;
    } else if (full !== '') {
      this._log(`ProfileScreen._save: separated fields null -> parsing full_name "${full}"`);
      this._fillFromFullName(full, 'clear');
    }
  }

  // ---- leaving ----

  /** System back: an approved profile leaves with its names; true lets the default back run. */
  async _onWillPop(): Promise<boolean> {
    if (this._profileRequestStatus === 'approved') {
      this._closeWith(this._names());
      return false;
    }
    return true;
  }

  /**
   * The page is about to be removed by `actionType`. A back (system back, the browser's Back)
   * that did not come from the screen itself waits for `_onWillPop`: true here means "hold the
   * page"; `proceed` then runs when the screen lets it go. Other removals pass.
   */
  _guardLeave(actionType: string, proceed: () => void): boolean {
    if (this.closing || !isBackAction(actionType)) return false;
    // While a save or the deletion is asked, the page stays: should it fail, the edits are
    // still here with the reason.
    if (this._saving) return true;
    if (!this.hasUnsavedInput) {
      void this._onWillPop().then((allow) => {
        if (!allow) return;
        this.closing = true;
        proceed();
      });
      return true;
    }
    // Unsaved edits are dropped only when the customer says so; the fields then hold the profile as it was.
    void openOnce(this, () => this._confirm(CONFIRM_DISCARD_EDITS)).then((drop) => {
      if (drop !== true || !this.mounted) return;
      this._form?._restoreInitial();
      // The back that was held goes on; an approved profile still hands back its names with it.
      if (this._profileRequestStatus === 'approved') this._offer(this._names());
      this.closing = true;
      proceed();
    });
    return true;
  }

  /** The title bar's sign-out asks first; the pending view's does not. */
  async _askLogout(): Promise<void> {
    const yes = await openOnce(this, () =>
      this._confirm({
        title: 'Выйти из аккаунта?',
        text: 'Вы сможете войти снова позже.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Выйти',
      }),
    );
    if (yes === true) await this._logout();
  }

  /** Ends the session; the root replaces everything shown by a fresh sign-in gate. */
  async _logout(reason: SessionEndReason = 'signOut'): Promise<void> {
    this.closing = true;
    try {
      await this._session.end(reason);
    } catch (e) {
      // The session is over all the same; a token left in the store lets the same account back in.
      this._log('ProfileScreen._logout: clearing the store failed: ' + failureText(e));
      this._snack('Ошибка: ' + failureText(e));
    }
  }

  async _confirmAndDelete(): Promise<void> {
    const yes = await openOnce(this, () =>
      this._confirm({
        title: 'Удалить аккаунт',
        text: 'Вы уверены? Это действие необратимо и удалит все данные вашей учётной записи.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Удалить',
        destructive: true,
      }),
    );
    if (yes !== true) return;
    this._saving = true;
    this._redraw();
    try {
      // The service closes the account's sockets as it deletes it: that is no expiry, here or in another tab.
      this._hub().tellOtherTabs?.(ACCOUNT_DELETING);
      const deleted = await this._session.holdRefusals(async () => {
        const done = await this._api.deleteAccount();
        if (done) await this._logout('deleted');
        return done;
      });
      if (!deleted && this.mounted) this._snack('Не удалось удалить аккаунт');
    } catch (e) {
      if (this.mounted) this._snack('Ошибка: ' + failureText(e));
    } finally {
      this._saving = false;
      this._redraw();
    }
  }
}
