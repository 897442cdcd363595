/**
 * One WebSocket connection to the realtime server carrying one private
 * channel subscription, kept alive and reconnected by itself.
 *
 * States (`state`): stopped → connecting → subscribed; any loss → waiting
 * (reconnect after 1, 2, 4, 8, 8, … s) → connecting; `stop` → stopped;
 * `dispose` → disposed (final).
 * Events: socket error or end, handshake not done in 5 s, refused
 * authorisation, "pusher:error", no frame within 10 s of a ping — all go
 * through `_handleClosed`. `connected` emits only changes and never raises
 * to its owner.
 */
import { QvStream } from "../state/qv_stream";
import { QvTimers } from "../state/timers";
import { qvDefaultWebSocketFactory } from "../../platform/websocket";
import type { QvSocket, QvWebSocketFactory } from "../../platform/websocket";
import {
  QV_DEFAULT_ACTIVITY_TIMEOUT_S,
  QV_HANDSHAKE_MS,
  QV_PING_FRAME,
  QV_PONG_FRAME,
  QV_PONG_LIMIT_MS,
  qvActivityDelayMs,
  qvConnectionState,
  qvDecode,
  qvInt,
  qvReadFrame,
  qvReconnectDelayMs,
  qvSubscribeFrame,
} from "./qv_pusher_wire";
import type { QvChannelAuthorize, QvConnectionState, QvJsonMap } from "./qv_pusher_wire";

export interface QvReverbClientOptions {
  uri: string;
  channel: string;
  authorize: QvChannelAuthorize;
  onEvent: (name: string, data: QvJsonMap) => void;
  socketFactory?: QvWebSocketFactory;
}

type Cancel = () => void;

interface Listening {
  active: boolean;
}

export class QvReverbClient {
  readonly uri: string;
  readonly channel: string;
  readonly connected = new QvStream<boolean>();

  private readonly _authorize: QvChannelAuthorize;
  private readonly _onEvent: (name: string, data: QvJsonMap) => void;
  private readonly _factory: QvWebSocketFactory;
  private readonly _timers = new QvTimers();

  private _socket: QvSocket | null = null;
  private _socketSub: Listening | null = null;
  private _handshakeTimer: Cancel | null = null;
  private _reconnectTimer: Cancel | null = null;
  private _pingTimer: Cancel | null = null;
  private _pongTimer: Cancel | null = null;
  private _stopped = true;
  private _disposed = false;
  private _isConnected = false;
  private _attempt = 0;
  private _activityTimeout = QV_DEFAULT_ACTIVITY_TIMEOUT_S;
  /** Bumped by every `_open`: late reports of an older attempt are ignored. */
  private _generation = 0;
  /** Bumped by every `start`/`stop`: only the latest call goes on after its wait. */
  private _lifecycle = 0;
  private _disposing: Promise<void> | null = null;

  constructor(options: QvReverbClientOptions) {
    this.uri = options.uri;
    this.channel = options.channel;
    this._authorize = options.authorize;
    this._onEvent = options.onEvent;
    this._factory = options.socketFactory ?? qvDefaultWebSocketFactory;
  }

  get state(): QvConnectionState {
    return qvConnectionState({
      disposed: this._disposed,
      stopped: this._stopped,
      isConnected: this._isConnected,
      hasSocket: this._socket !== null,
    });
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Resolves once the opening is under way, not when the channel is live. */
  async start(): Promise<void> {
    const call = ++this._lifecycle;
    await this._halt();
    if (this._disposed || call !== this._lifecycle) return;
    this._attempt = 0;
    this._stopped = false;
    void this._open();
  }

  async stop(): Promise<void> {
    ++this._lifecycle;
    await this._halt();
  }

  dispose(): Promise<void> {
    this._disposing ??= (async () => {
      this._disposed = true;
      await this.stop();
      this.connected.close();
      this._timers.dispose();
    })();
    return this._disposing;
  }

  private async _halt(): Promise<void> {
    this._stopped = true;
    this._reconnectTimer?.();
    this._reconnectTimer = null;
    await this._closeSocket();
    this._setConnected(false);
  }

  private async _open(): Promise<void> {
    if (this._stopped || this._disposed) return;
    const generation = ++this._generation;
    let established: Promise<void>;
    try {
      const listening: Listening = { active: true };
      let settle: { resolve(): void; reject(): void } | null = null;
      established = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      established.catch(() => {});
      const endOfStream = () => {
        settle?.reject();
        if (!listening.active) return;
        listening.active = false;
        this._handleClosed();
      };
      const socket = this._factory(this.uri, {
        onOpen: () => settle?.resolve(),
        onMessage: (data) => {
          if (listening.active) this._onMessage(data);
        },
        onError: endOfStream,
        onClose: endOfStream,
      });
      this._socket = socket;
      this._socketSub = listening;
    } catch {
      this._handleClosed();
      return;
    }
    this._handshakeTimer = this._timers.setTimeout(() => {
      this._handshakeTimer = null;
      if (!this._isConnected) this._handleClosed();
    }, QV_HANDSHAKE_MS);
    let cancelLimit: Cancel = () => {};
    try {
      await Promise.race([
        established,
        new Promise<void>(
          (_, reject) => (cancelLimit = this._timers.setTimeout(reject, QV_HANDSHAKE_MS)),
        ),
      ]);
    } catch {
      if (generation === this._generation) this._handleClosed();
    } finally {
      cancelLimit();
    }
  }

  private _onMessage(raw: unknown): void {
    const frame = qvReadFrame(raw);
    if (!frame) return;
    this._bumpActivity();
    switch (frame.kind) {
      case "established":
        if (frame.activityTimeout !== null) {
          this._activityTimeout = frame.activityTimeout;
          this._bumpActivity();
        }
        if (frame.socketId !== null) void this._subscribe(frame.socketId);
        return;
      case "subscribed":
        this._attempt = 0;
        this._handshakeTimer?.();
        this._handshakeTimer = null;
        this._setConnected(true);
        return;
      case "ping":
        if (this._socket) this._trySend(this._socket, QV_PONG_FRAME);
        return;
      case "error":
        this._handleClosed();
        return;
      case "protocol":
        return;
      case "app":
        try {
          this._onEvent(frame.name, frame.data);
        } catch (e) {
          // The owner's fault must not break frame handling; report it as uncaught.
          queueMicrotask(() => {
            throw e;
          });
        }
    }
  }

  private async _subscribe(socketId: string): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    let auth: string | null | undefined;
    try {
      auth = await this._authorize(socketId, this.channel);
    } catch {
      auth = null;
    }
    if (typeof auth !== "string") {
      // A late refusal for a socket that is already gone must not tear down its successor.
      if (this._socket === socket) this._handleClosed();
      return;
    }
    if (socket.isOpen) this._trySend(socket, qvSubscribeFrame(this.channel, auth));
  }

  private _bumpActivity(): void {
    if (this._stopped || this._disposed) return;
    this._pingTimer?.();
    this._pongTimer?.();
    this._pongTimer = null;
    this._pingTimer = this._timers.setTimeout(() => {
      this._pingTimer = null;
      this._sendPing();
    }, qvActivityDelayMs(this._activityTimeout));
  }

  private _sendPing(): void {
    const socket = this._socket;
    if (!socket || this._stopped || this._disposed) return;
    if (!this._trySend(socket, QV_PING_FRAME)) {
      this._handleClosed();
      return;
    }
    this._pongTimer = this._timers.setTimeout(() => {
      this._pongTimer = null;
      this._handleClosed();
    }, QV_PONG_LIMIT_MS);
  }

  private _trySend(socket: QvSocket, text: string): boolean {
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private _handleClosed(): void {
    if (this._disposed) return;
    void this._closeSocket();
    this._setConnected(false);
    if (!this._stopped) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._reconnectTimer?.();
    const delay = qvReconnectDelayMs(this._attempt);
    this._attempt++;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this._open();
    }, delay);
  }

  private async _closeSocket(): Promise<void> {
    for (const cancel of [this._handshakeTimer, this._pingTimer, this._pongTimer]) cancel?.();
    this._handshakeTimer = this._pingTimer = this._pongTimer = null;
    const socket = this._socket;
    const listening = this._socketSub;
    this._socket = null;
    this._socketSub = null;
    if (listening) listening.active = false;
    socket?.close(1000);
  }

  private _setConnected(value: boolean): void {
    if (value === this._isConnected || this.connected.isClosed) return;
    this._isConnected = value;
    this.connected.add(value);
  }

  /** Frame and "data" decoding; the offer feed reads the same way. */
  static _decode(value: unknown): QvJsonMap {
    return qvDecode(value);
  }

  /** Lenient integer reading, as for "activity_timeout". */
  static _int(value: unknown): number | null {
    return qvInt(value);
  }
}
