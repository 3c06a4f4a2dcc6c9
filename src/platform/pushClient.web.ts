import type { PushClient } from './PushClient.types';

const unavailable = (): Error => new Error('Push messaging is not available on the web');

/** The web has no FCM client here: set-up fails or yields no token, which callers absorb. */
class WebPushClient implements PushClient {
  async initializeDefaultApp(): Promise<void> {
    throw unavailable();
  }
  setBackgroundMessageHandler(): void {}
  async requestPermission(): Promise<never> {
    throw unavailable();
  }
  async getAuthorizationStatus(): Promise<'notDetermined'> {
    return 'notDetermined';
  }
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<null> {
    return null;
  }
  async deleteToken(): Promise<void> {}
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  onMessage(): () => void {
    return () => undefined;
  }
}

let instance: PushClient | null = null;

export function defaultPushClient(): PushClient {
  instance ??= new WebPushClient();
  return instance;
}
