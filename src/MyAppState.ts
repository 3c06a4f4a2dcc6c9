import { log } from './logger';
import type { PushClient } from './platform/PushClient.types';
import { defaultPushClient } from './platform/pushClient';
import { ApiClient } from './services/api/ApiClient';
import { NotificationService } from './services/live/NotificationService';
import { RealtimeHub } from './services/live/RealtimeHub';
import { AccountSession, type SessionEndListener } from './services/session/AccountSession';
import { resetToRoot } from './ui/pages';
import { showSnack } from './ui/SnackQueue';

export const SESSION_EXPIRED_TEXT = 'Сеанс истёк. Войдите снова.';

export interface MyAppDeps {
  connect?: () => Promise<void> | void;
  initNotifications?: () => Promise<void> | void;
  push?: () => PushClient;
  api?: () => Pick<ApiClient, 'getToken' | 'registerPushToken'>;
  /** Calls back at every end of an account session. */
  onSessionEnd?: (listener: SessionEndListener) => void;
  showSnack?: (text: string) => void;
  /** Replaces everything shown by the sign-in gate. */
  resetToRoot?: () => void;
}

/** What the root does when first shown: realtime, local notifications, push set-up. */
export class MyAppState {
  private _started = false;
  /** False once the root is gone; the platform label then reads "unknown". */
  mounted = true;

  private readonly _connect: () => Promise<void> | void;
  private readonly _initNotifications: () => Promise<void> | void;
  private readonly _push: () => PushClient;
  private readonly _api: () => Pick<ApiClient, 'getToken' | 'registerPushToken'>;
  private readonly _onSessionEnd: (listener: SessionEndListener) => void;
  private readonly _showSnack: (text: string) => void;
  private readonly _resetToRoot: () => void;

  constructor(deps: MyAppDeps = {}) {
    this._connect = deps.connect ?? (() => RealtimeHub.instance.ensureConnected());
    this._initNotifications = deps.initNotifications ?? (() => NotificationService.instance.init());
    this._push = deps.push ?? defaultPushClient;
    this._api = deps.api ?? (() => new ApiClient());
    this._onSessionEnd = deps.onSessionEnd ?? ((listener) => void AccountSession.instance.onEnd(listener));
    this._resetToRoot = deps.resetToRoot ?? resetToRoot;
    this._showSnack = deps.showSnack ?? showSnack;
  }

  /** The root is on screen (again). */
  onShown(): void {
    this.mounted = true;
    this.start();
  }

  /** The root is gone; what it started keeps running. */
  onClosed(): void {
    this.mounted = false;
  }

  /** Runs once; nothing here is stopped when the root closes. */
  start(): void {
    if (this._started) return;
    this._started = true;
    try {
      // Whichever way a session ends, nothing of it stays on screen: the gate replaces it all.
      // Before any sign-in the gate is all there is, and an address the visitor came with stays,
      // unless another tab signed in: a fresh gate then shows that account, as a reload would.
      this._onSessionEnd((reason, wasSignedIn) => {
        if (wasSignedIn || reason === 'elsewhere') this._resetToRoot();
        if (reason === 'expired') this._showSnack(SESSION_EXPIRED_TEXT);
        // The service would go on pushing the ended account's messages to this device, whoever
        // uses it next. Another tab's change leaves this device's account as it is.
        if (reason !== 'elsewhere') void this._forgetPushToken();
      });
      void Promise.resolve(this._connect()).catch(() => undefined);
      void Promise.resolve(this._initNotifications()).catch(() => undefined);
      void this._initFcm();
    } catch {
      // The root shows its routes whatever happens here.
    }
  }

  private async _forgetPushToken(): Promise<void> {
    try {
      await this._push().deleteToken();
    } catch (error) {
      log(`[FCM] push token delete failed: ${String(error)}`);
    }
  }

  _platformStr(): string {
    return this.mounted ? 'android' : 'unknown';
  }

  async _initFcm(): Promise<void> {
    try {
      const push = this._push();
      await push.requestPermission();
      const status = await push.getAuthorizationStatus();
      if (status === 'denied') log('[FCM] user denied notifications');
      else if (status === 'notDetermined') log('[FCM] notification permission not determined');
      else log(`[FCM] notifications authorized status=${status}`);
      await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      const pushToken = await push.getToken();
      const api = this._api();
      const accessToken = await api.getToken();
      if (pushToken && accessToken) {
        void api.registerPushToken(pushToken, this._platformStr());
      } else if (!accessToken) {
        log('[FCM] skip initial push token register (not authenticated yet)');
        // A sign-out that could not drop the device's token (offline, say) left the service
        // pushing the ended account's messages here; nobody signed in needs it.
        await this._forgetPushToken();
      }
      push.onTokenRefresh((token) => {
        void (async () => {
          try {
            const client = this._api();
            if (!(await client.getToken())) {
              log('[FCM] token refreshed but no auth token present -> skip register');
              return;
            }
            void client.registerPushToken(token, this._platformStr());
          } catch (error) {
            log(`[FCM] onTokenRefresh handler error: ${String(error)}`);
          }
        })();
      });
      // Live changes arrive over the realtime channel; a foreground push shows nothing.
      push.onMessage(() => undefined);
    } catch (error) {
      log(`[FCM] setup error: ${String(error)}`);
    }
  }
}
