/**
 * Test doubles for the realtime connections: an in-memory socket the test
 * plays the server side of, and a uniform handle over both connection
 * classes so their shared timing rules are checked by one suite.
 */
import type { QvSocket, QvSocketHandlers, QvWebSocketFactory } from "../../platform/websocket";
import type { QvStream } from "../state/qv_stream";
import type { QvConnectionState } from "./qv_pusher_wire";

export class FakeSocket implements QvSocket {
  readonly sent: string[] = [];
  closedWith: number | null = null;
  private _open = false;
  private _sendFails = false;

  constructor(
    readonly uri: string,
    private readonly _handlers: QvSocketHandlers,
  ) {}

  get isOpen(): boolean {
    return this._open && this.closedWith === null;
  }

  send(text: string): void {
    if (!this.isOpen || this._sendFails) throw new Error("socket not open");
    this.sent.push(text);
  }

  close(code: number): void {
    this.closedWith ??= code;
  }

  // Server side.

  accept(): void {
    this._open = true;
    this._handlers.onOpen();
  }

  /** An object is sent as JSON text, a string as it is. */
  push(frame: unknown): void {
    this._handlers.onMessage(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** A connection that cannot be made: error, then close, as browsers report it. */
  refuse(): void {
    this._handlers.onError();
    this._handlers.onClose();
  }

  drop(): void {
    this._open = false;
    this._handlers.onClose();
  }

  /** The socket died without anyone noticing yet: sends fail. */
  breakSends(): void {
    this._sendFails = true;
  }

  sentEvents(): string[] {
    return this.sent.map((s) => (JSON.parse(s) as { event: string }).event);
  }
}

export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  /** How many coming opens throw, as a WebSocket constructor does for a bad URI. */
  throwingOpens = 0;
  opens = 0;
  readonly factory: QvWebSocketFactory = (uri, handlers) => {
    this.opens++;
    if (this.throwingOpens > 0) {
      this.throwingOpens--;
      throw new SyntaxError("cannot open");
    }
    const socket = new FakeSocket(uri, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error("no socket was opened");
    return s;
  }
}

export function established(socketId = "1234.5678", activityTimeout?: unknown): unknown {
  const data: Record<string, unknown> = { socket_id: socketId };
  if (activityTimeout !== undefined) data.activity_timeout = activityTimeout;
  return { event: "pusher:connection_established", data: JSON.stringify(data) };
}

export const subscribed = (channel: string) => ({
  event: "pusher_internal:subscription_succeeded",
  channel,
  data: "{}",
});

/** What the contract suite needs of either connection class. */
export interface RealtimeHarness {
  readonly clientId: string;
  readonly closeCode: number;
  readonly channel: string;
  readonly server: FakeSocketServer;
  /** Answer of the channel authorisation; null refuses. Calls are (socket id, channel). */
  authReply: (socketId: string, channel: string) => Promise<string | null>;
  readonly authCalls: [string, string][];
  readonly connected: QvStream<boolean>;
  readonly state: QvConnectionState;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
