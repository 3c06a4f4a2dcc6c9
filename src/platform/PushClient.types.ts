/** A push message as far as the app reads it. */
export interface PushMessage {
  messageId?: string;
  data?: Record<string, unknown>;
}

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'ephemeral';

/** Firebase Cloud Messaging as the app uses it. */
export interface PushClient {
  /** Makes sure the default Firebase app exists; rejects when push is not configured. */
  initializeDefaultApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorization>;
  /** The authorisation status of the notification settings. */
  getAuthorizationStatus(): Promise<PushAuthorization>;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getToken(): Promise<string | null>;
  /** Drops the device's token, so pushes addressed to it stop; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
}
