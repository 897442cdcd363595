/**
 * The one seam between the realtime clients and a WebSocket implementation:
 * the browser's (and the Android WebView's) `WebSocket` in the app, the `ws`
 * package in Node. The clients only see `QvSocket` and the handlers.
 */

export interface QvSocketHandlers {
  onOpen(): void;
  /** A text frame arrives as a string; binary frames as whatever the runtime gives. */
  onMessage(data: unknown): void;
  onError(): void;
  onClose(): void;
}

export interface QvSocket {
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** Throws when the socket is not open. */
  send(text: string): void;
  close(code: number): void;
}

export type QvWebSocketFactory = (uri: string, handlers: QvSocketHandlers) => QvSocket;

/** What both the browser's `WebSocket` and `ws` offer. */
export interface QvWebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

export type QvWebSocketConstructor = new (uri: string) => QvWebSocketLike;

const OPEN = 1;

export function qvWebSocketFactory(ctor?: QvWebSocketConstructor): QvWebSocketFactory {
  return (uri, handlers) => {
    // Looked up per connection: Node 20 has no global WebSocket, and a
    // missing one must fail this attempt, not the import.
    const Ctor = ctor ?? (globalThis as { WebSocket?: QvWebSocketConstructor }).WebSocket;
    if (!Ctor) throw new Error("no WebSocket implementation");
    const ws = new Ctor(uri);
    // Listeners stay attached for the socket's life; `ws` throws on an
    // "error" event nobody listens to.
    ws.addEventListener("open", () => handlers.onOpen());
    ws.addEventListener("message", (event: { data: unknown }) => handlers.onMessage(event.data));
    ws.addEventListener("error", () => handlers.onError());
    ws.addEventListener("close", () => handlers.onClose());
    return {
      get isOpen() {
        return ws.readyState === OPEN;
      },
      send(text) {
        if (ws.readyState !== OPEN) throw new Error("socket not open");
        ws.send(text);
      },
      close(code) {
        try {
          ws.close(code);
        } catch {
          // Browsers only let scripts send 1000 or 3000-4999 (1001 is theirs
          // for page unloads); close normally instead.
          try {
            ws.close(1000);
          } catch {
            // already closing
          }
        }
      },
    };
  };
}

/** Production default: the runtime's own WebSocket. */
export const qvDefaultWebSocketFactory: QvWebSocketFactory = qvWebSocketFactory();
