// The platform's WebSocket client behind a small interface: connect to an address
// (no headers, no sub-protocol), send text, receive frames, end and errors, and read
// the close code and reason. The default uses the global WebSocket of React Native and
// browsers; Node tests pass the `ws` package's class to `w3cWebSocketFactory`.

export interface WebSocketHandlers {
  onOpen(): void;
  /** A frame: a string for text frames, something else for binary ones. */
  onMessage(data: unknown): void;
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Null until the connection has ended. */
  readonly closeCode: number | null;
  readonly closeReason: string | null;
  send(text: string): void;
  close(): void;
}

/** Starts connecting at once; the outcome arrives through the handlers. */
export type WebSocketFactory = (url: string, handlers: WebSocketHandlers) => WebSocketConnection;

/** The part of the standard WebSocket (browser, React Native, `ws`) that is used here. */
export interface W3CWebSocket {
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type W3CWebSocketConstructor = new (url: string) => W3CWebSocket;

// A close without a status code (1005) must still count as closed.
const NO_STATUS = 1005;

class W3CConnection implements WebSocketConnection {
  closeCode: number | null = null;
  closeReason: string | null = null;
  private readonly _socket: W3CWebSocket;

  constructor(ctor: W3CWebSocketConstructor, url: string, handlers: WebSocketHandlers) {
    const socket = new ctor(url);
    this._socket = socket;
    try {
      // Binary frames are ignored anyway; this avoids Blob handling in browsers.
      socket.binaryType = 'arraybuffer';
    } catch {
      // not settable on every platform
    }
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => handlers.onMessage(event.data);
    socket.onerror = (event) => {
      // The standard error event carries no detail; React Native and `ws` add a message.
      const detail = typeof event?.message === 'string' && event.message ? `: ${event.message}` : '';
      handlers.onError(new Error(`WebSocket error${detail}`));
    };
    socket.onclose = (event) => {
      this.closeCode = typeof event?.code === 'number' ? event.code : NO_STATUS;
      this.closeReason = typeof event?.reason === 'string' ? event.reason : '';
      handlers.onClose(this.closeCode, this.closeReason);
    };
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }
}

export function w3cWebSocketFactory(ctor: W3CWebSocketConstructor): WebSocketFactory {
  return (url, handlers) => new W3CConnection(ctor, url, handlers);
}

export const defaultWebSocketFactory: WebSocketFactory = (url, handlers) => {
  const ctor = (globalThis as { WebSocket?: W3CWebSocketConstructor }).WebSocket;
  if (!ctor) throw new Error('WebSocket is not available on this platform');
  return new W3CConnection(ctor, url, handlers);
};
