// Live changes: one set of sockets per customer; every change goes to the sockets of
// the customer it concerns and to no one else.

import type { WebSocket } from 'ws';

export interface LiveEvent {
  type: string;
  id: number;
  [key: string]: unknown;
}

const CLOSE_TOKEN_EXPIRED = 4401;
const MAX_TIMER_MS = 2 ** 31 - 1;

export class RealtimeHub {
  private readonly _byUser = new Map<number, Set<WebSocket>>();
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _tokenOf = new WeakMap<WebSocket, string>();
  private _heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(heartbeatMs: number) {
    if (heartbeatMs > 0) {
      this._heartbeat = setInterval(() => this._beat(), heartbeatMs);
      this._heartbeat.unref();
    }
  }

  add(userId: number, socket: WebSocket, expiresInMs: number, tokenId?: string): void {
    if (tokenId !== undefined) this._tokenOf.set(socket, tokenId);
    let set = this._byUser.get(userId);
    if (!set) {
      set = new Set();
      this._byUser.set(userId, set);
    }
    set.add(socket);
    this._alive.set(socket, true);
    socket.on('pong', () => this._alive.set(socket, true));
    // The token in the address stops being valid at its expiry; so does the socket. A timer
    // waits at most about 24.8 days, so a longer-lived token is waited for in steps.
    let expiry: ReturnType<typeof setTimeout> | null = null;
    const waitFor = (leftMs: number): void => {
      expiry = setTimeout(
        () => (leftMs > MAX_TIMER_MS ? waitFor(leftMs - MAX_TIMER_MS) : socket.close(CLOSE_TOKEN_EXPIRED, 'token expired')),
        Math.min(Math.max(0, leftMs), MAX_TIMER_MS),
      );
      expiry.unref();
    };
    waitFor(expiresInMs);
    socket.on('close', () => {
      if (expiry) clearTimeout(expiry);
      const s = this._byUser.get(userId);
      s?.delete(socket);
      if (s && s.size === 0) this._byUser.delete(userId);
    });
  }

  publish(userId: number, event: LiveEvent): void {
    this.sendText(userId, JSON.stringify(event));
  }

  sendText(userId: number, text: string): number {
    const set = this._byUser.get(userId);
    if (!set) return 0;
    let sent = 0;
    for (const s of set) {
      if (s.readyState === s.OPEN) {
        s.send(text);
        sent++;
      }
    }
    return sent;
  }

  socketCount(userId?: number): number {
    if (userId !== undefined) return this._byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const s of this._byUser.values()) n += s.size;
    return n;
  }

  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropAll(): number {
    let n = 0;
    for (const set of this._byUser.values()) {
      for (const s of set) {
        s.terminate();
        n++;
      }
    }
    return n;
  }

  /** Closes every socket of the customer: the account is gone, or all its tokens have ended. */
  closeUser(userId: number, reason: string): void {
    for (const s of this._byUser.get(userId) ?? []) s.close(CLOSE_TOKEN_EXPIRED, reason);
  }

  /** Closes the sockets opened with a token that has just been signed out. */
  closeToken(userId: number, tokenId: string): void {
    for (const s of this._byUser.get(userId) ?? []) {
      if (this._tokenOf.get(s) === tokenId) s.close(CLOSE_TOKEN_EXPIRED, 'signed out');
    }
  }

  stop(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
    for (const set of this._byUser.values()) for (const s of set) s.terminate();
    this._byUser.clear();
  }

  private _beat(): void {
    for (const set of this._byUser.values()) {
      for (const s of set) {
        if (this._alive.get(s) === false) {
          s.terminate();
          continue;
        }
        this._alive.set(s, false);
        try {
          s.ping();
        } catch {
          s.terminate();
        }
      }
    }
  }
}
