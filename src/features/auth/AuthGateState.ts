import { Platform } from 'react-native';

import { devLog } from '../../logger';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import type { PushClient } from '../../platform/PushClient.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { defaultPushClient } from '../../platform/pushClient';
import { ApiClient, TOKEN_KEY } from '../../services/api/ApiClient';
import { decodeBase64Url } from '../../services/api/base64url';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { AccountSession } from '../../services/session/AccountSession';
import { Observable } from '../../services/state/Observable';
import { startLiveUpdates } from '../../shell/MainShellState';
import { SignInStatus } from '../../ui/signInStatus';
import { showSnack } from '../../ui/SnackQueue';
import { failureText, failureWithStack } from '../../failures';

export type AuthMode = 'login' | 'register' | 'forgot';

/** What the gate needs from the API client; `ApiClient` fits it as it is. */
export type AuthGateApi = Pick<ApiClient, 'login' | 'register' | 'registerPushToken'>;

export interface RealtimeConnector {
  ensureConnected(): Promise<void> | void;
}

export interface AuthGateDeps {
  apiFactory?: () => AuthGateApi;
  store?: KeyValueStore;
  hub?: RealtimeConnector;
  push?: Pick<PushClient, 'getToken'>;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
  showSnack?: (text: string) => void;
  /** The diagnostic log; development builds only by default. */
  log?: (line: string) => void;
  /** The label sent with the device's push token. */
  pushPlatform?: string;
  /** Where the gate's decision is published for pages opened by address. */
  signInStatus?: () => Pick<SignInStatus, 'set'>;
  session?: Pick<AccountSession, 'begin' | 'end' | 'followStoredToken'>;
  /** Starts the live updates and the lists' first loads of the signed-in account. */
  startLive?: () => void;
  /** Settles after the event loop has taken one turn. */
  yieldTurn?: () => Promise<void>;
}

// Tokens that expire this soon are treated as expired: a request made now would fail midway.
const EXPIRY_MARGIN_SECONDS = 30;

/** Decides between the sign-in screens and the main shell, and signs the user in. */
export class AuthGateState extends Observable {
  checking = true;
  authenticated = false;
  mode: AuthMode = 'login';
  busy = false;
  /**
   * The e-mail the login screen starts with when the gate sends the user there to sign in with
   * it (after a password reset, or a registration whose automatic login failed); "" otherwise.
   */
  loginEmail = '';
  readonly client: AuthGateApi;

  mounted = false;
  private _started = false;
  /** The stored token was looked at synchronously, so the first frame already shows the outcome. */
  private readonly _decidedAtOnce: boolean;

  private readonly _store: KeyValueStore;
  private readonly _hub: RealtimeConnector;
  private readonly _push: Pick<PushClient, 'getToken'>;
  private readonly _now: () => number;
  private readonly _snack: (text: string) => void;
  private readonly _log: (line: string) => void;
  private readonly _pushPlatform: string;
  private readonly _status: () => Pick<SignInStatus, 'set'>;
  private readonly _session: Pick<AccountSession, 'begin' | 'end' | 'followStoredToken'>;
  private readonly _startLive: () => void;
  private readonly _yieldTurn: () => Promise<void>;

  constructor(deps: AuthGateDeps = {}) {
    super();
    this.client = (deps.apiFactory ?? (() => new ApiClient()))();
    this._store = deps.store ?? defaultKeyValueStore();
    // Reached lazily, so that a gate made in a test never creates the shared hub.
    this._hub = deps.hub ?? { ensureConnected: () => RealtimeHub.instance.ensureConnected() };
    this._push = deps.push ?? defaultPushClient();
    this._now = deps.now ?? Date.now;
    this._snack = deps.showSnack ?? showSnack;
    this._log = deps.log ?? devLog;
    this._pushPlatform = deps.pushPlatform ?? (Platform.OS === 'ios' ? 'ios' : 'android');
    this._status = deps.signInStatus ?? (() => SignInStatus.instance);
    this._session = deps.session ?? AccountSession.instance;
    this._startLive = deps.startLive ?? (() => startLiveUpdates());
    this._yieldTurn = deps.yieldTurn ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    this._decidedAtOnce = this._checkAtOnce();
  }

  // ---- callbacks for the sign-in screens (stable, so screens may keep them) ----

  readonly onLogin = (email: string, password: string): Promise<void> => this._login(email, password);
  readonly onRegister = (email: string, password: string): Promise<boolean> => this._register(email, password);
  readonly onGoRegister = (): void => this._setMode('register');
  readonly onGoForgot = (): void => this._setMode('forgot');
  readonly onBackToLogin = (): void => this._setMode('login');
  readonly onResetDone = (email: string): void => {
    this.loginEmail = email;
    this._setMode('login');
  };

  /**
   * System back on the registration or reset screen goes to the login screen, as their own
   * button does, instead of leaving the app; true when it was taken here.
   */
  readonly onSystemBack = (): boolean => {
    if (this.checking || this.authenticated || this.mode === 'login') return false;
    // While the service is asked, the screen stays, as it does for touches.
    if (!this.busy) this._setMode('login');
    return true;
  };

  mount(): void {
    this.mounted = true;
    this._publishStatus();
    if (this._started) return;
    this._started = true;
    if (!this._decidedAtOnce) {
      void this._silentCheck();
      return;
    }
    this._log('AuthGate: stored token read at once, usable = ' + String(this.authenticated));
    if (this.authenticated) this._afterSignIn();
  }

  /**
   * The silent check without waiting, where the store reads synchronously: no token shows the
   * sign-in screen and a usable one the shell, both in the first frame. An expired token is
   * left to the silent check, which ends what its account left.
   */
  private _checkAtOnce(): boolean {
    if (this._store.readNow === undefined) return false;
    let token: string | null;
    try {
      token = this._store.readNow(TOKEN_KEY);
    } catch {
      return false;
    }
    if (token !== null && token !== '' && !this._isTokenProbablyValid(token)) return false;
    this.checking = false;
    this.authenticated = token !== null && token !== '';
    return true;
  }

  dispose(): void {
    this.mounted = false;
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    if (this.mounted) this._publishStatus();
  }

  /** Tells pages opened by a web address whether they may show. */
  private _publishStatus(): void {
    this._status().set(this.checking ? 'checking' : this.authenticated ? 'signedIn' : 'signedOut');
  }

  private _setMode(mode: AuthMode): void {
    if (this.mode === mode) return;
    if (mode !== 'login') this.loginEmail = '';
    this.mode = mode;
    this.notifyListeners();
  }

  async _silentCheck(): Promise<void> {
    this._log('AuthGate: starting silent check');
    if (!this.checking) {
      this.checking = true;
      this.notifyListeners();
    }
    try {
      const token = await this._store.read(TOKEN_KEY);
      this._log('AuthGate: stored token present = ' + String(token !== null));
      if (token) {
        const valid = this._isTokenProbablyValid(token);
        this._log('AuthGate: token validity guess = ' + String(valid));
        if (!valid) {
          this._log('AuthGate: token considered expired -> removing');
          await this._store.remove(TOKEN_KEY);
          // Whatever the expired account left (cache, status, marks) ends with it.
          await this._session.end('expired').catch(() => undefined);
        } else if (this.mounted) {
          this._log('AuthGate: marking authenticated');
          this.authenticated = true;
          this.checking = false;
          this._afterSignIn();
          // The lists' requests leave in the next few microtasks; the shell's first draw is
          // long and would hold them until it ends.
          await this._yieldTurn();
          this.notifyListeners();
          return;
        }
      }
    } catch (e) {
      this._log('AuthGate: silent check error ' + failureWithStack(e));
    }
    if (this.mounted) {
      this.checking = false;
      this.notifyListeners();
    }
  }

  /** Valid unless the token carries an integer expiry that has passed or is under 30 s away. */
  _isTokenProbablyValid(token: string): boolean {
    const parts = token.split('.');
    if (parts.length < 2) {
      this._log('AuthGate: token not JWT style -> assume valid');
      return true;
    }
    let payload: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Url(parts[1]));
      this._log('AuthGate: payload decoded length=' + text.length);
      payload = JSON.parse(text);
    } catch (e) {
      // Only the kind of failure: parser messages quote the payload, which is part of the token.
      this._log('AuthGate: payload parse error ' + failureKind(e) + ' -> assume valid');
      return true;
    }
    const exp =
      typeof payload === 'object' && payload !== null && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)['exp']
        : undefined;
    if (exp === undefined || exp === null) {
      this._log('AuthGate: no exp in payload -> assume valid');
      return true;
    }
    const expiry = parseDecimalInteger(typeof exp === 'object' ? JSON.stringify(exp) : String(exp));
    if (expiry === null) {
      this._log('AuthGate: exp not int -> assume valid');
      return true;
    }
    const now = Math.floor(this._now() / 1000);
    const valid = now < expiry - EXPIRY_MARGIN_SECONDS;
    this._log(`AuthGate: exp=${expiry} now=${now} valid=${valid}`);
    return valid;
  }

  async _login(email: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const ok = await this.client.login(email.trim(), password);
      if (!this.mounted) {
        this._signedInAfterClosing(ok);
        return;
      }
      if (ok) {
        this.authenticated = true;
        this._afterSignIn();
      } else {
        this._showSnack('Ошибка входа');
      }
    } catch (e) {
      if (this.mounted) this._showSnack('Ошибка: ' + failureText(e));
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async _register(email: string, password: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    const username = email.trim();
    try {
      const created = await this.client.register(username, password);
      if (!this.mounted) return false;
      if (!created) {
        this._showSnack('Регистрация не удалась (сервер вернул ошибку)');
        this._idle();
        return false;
      }
      const signedIn = await this.client.login(username, password);
      if (!this.mounted) {
        this._signedInAfterClosing(signedIn);
        return false;
      }
      if (signedIn) {
        this.authenticated = true;
        this._showSnack('Регистрация успешна. Вы вошли.');
        this._afterSignIn();
      } else {
        this.mode = 'login';
        this.loginEmail = username;
        this._showSnack('Регистрация принята, но автологин не удалась. Войдите.');
      }
      this._idle();
      return true;
    } catch (e) {
      if (this.mounted) {
        this._showSnack('Ошибка: ' + failureText(e));
        this._idle();
      }
      return false;
    }
  }

  /**
   * A login answered after this gate was replaced (another browser tab signed in meanwhile) has
   * stored its token all the same: what is shown now must follow it, or it would act for that
   * account while showing the other one.
   */
  private _signedInAfterClosing(signedIn: boolean): void {
    if (!signedIn) return;
    try {
      this._session.followStoredToken();
    } catch (e) {
      this._log('AuthGate: following the stored token failed ' + failureText(e));
    }
  }

  /** Registers the device's push token with the service; never fails outward. */
  async _registerFcmToken(): Promise<void> {
    try {
      const token = await this._push.getToken();
      if (!token) return;
      await this.client.registerPushToken(token, this._pushPlatform);
      this._log('AuthGate: FCM token (re)registered');
    } catch (e) {
      this._log('AuthGate: FCM token register error ' + failureWithStack(e));
    }
  }

  _showSnack(text: string): void {
    this._snack(text);
  }

  private _idle(): void {
    this.busy = false;
    this.notifyListeners();
  }

  /** The session begins; the lists, the live connection and the push token start, none of them awaited. */
  private _afterSignIn(): void {
    this._session.begin();
    try {
      this._startLive();
    } catch (e) {
      this._log('AuthGate: live start error ' + failureText(e));
    }
    try {
      const connecting = this._hub.ensureConnected();
      if (connecting) {
        connecting.catch((e: unknown) => this._log('AuthGate: realtime connect error ' + failureText(e)));
      }
    } catch (e) {
      this._log('AuthGate: realtime connect error ' + failureText(e));
    }
    void this._registerFcmToken();
  }
}

function failureKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** A decimal integer with an optional sign; anything else (fractions, exponents, words) is null. */
function parseDecimalInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
