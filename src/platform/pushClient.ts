import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushAuthorization, PushClient, PushMessage } from './PushClient.types';

function authorization(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    default:
      return 'notDetermined';
  }
}

function toMessage(m: RemoteMessage): PushMessage {
  return { messageId: m.messageId, data: m.data };
}

/** The device's FCM client (default Firebase app). */
class FirebasePushClient implements PushClient {
  private _deleting: Promise<void> | null = null;

  async initializeDefaultApp(): Promise<void> {
    // The native side creates the default app from google-services; this throws when it is absent.
    getApp();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (m) => handler(toMessage(m)));
  }

  async requestPermission(): Promise<PushAuthorization> {
    const status = await requestPermission(getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    return authorization(status);
  }

  async getAuthorizationStatus(): Promise<PushAuthorization> {
    return authorization(await hasPermission(getMessaging()));
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // Android: FCM never presents notifications in the foreground itself; nothing to set.
  }

  async getToken(): Promise<string | null> {
    // A token asked for while the last one is being deleted would be the dying one.
    await this._deleting?.catch(() => undefined);
    const token = await getToken(getMessaging());
    return token ? token : null;
  }

  deleteToken(): Promise<void> {
    const deleting = deleteToken(getMessaging());
    this._deleting = deleting;
    void deleting
      .catch(() => undefined)
      .finally(() => {
        if (this._deleting === deleting) this._deleting = null;
      });
    return deleting;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(getMessaging(), listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(getMessaging(), async (m) => listener(toMessage(m)));
  }
}

let instance: PushClient | null = null;

export function defaultPushClient(): PushClient {
  instance ??= new FirebasePushClient();
  return instance;
}
