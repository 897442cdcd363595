/**
 * The connection machinery both realtime connections own one of (the ride
 * channel client and the driver's offer feed): one WebSocket carrying one
 * private channel subscription, kept alive and reconnected by itself. The
 * owner supplies what differs — URI, channel, authoriser, event handler,
 * close code, its `connected` stream — and keeps its own public face.
 *
 * States (`state`): stopped → connecting → subscribed; any loss → waiting
 * (reconnect after 1, 2, 4, 8, 8, … s) → connecting; `stop` → stopped;
 * `dispose` → disposed (final).
 * Events: socket error or end, handshake not done in 5 s, refused
 * authorisation, "pusher:error", no frame within 10 s of a ping, a ping that
 * cannot be sent — all go through `_handleClosed`. `connected` emits only
 * changes and never raises to its owner.
 */
import { QvTimers } from "../state/timers";
import { qvDefaultWebSocketFactory } from "../../platform/websocket";
import type { QvSocket, QvWebSocketFactory } from "../../platform/websocket";
import type { QvStream } from "../state/qv_stream";
import {
  QV_DEFAULT_ACTIVITY_TIMEOUT_S,
  QV_HANDSHAKE_MS,
  QV_PING_FRAME,
  QV_PONG_FRAME,
  QV_PONG_LIMIT_MS,
  qvActivityDelayMs,
  qvConnectionState,
  qvReadFrame,
  qvReconnectDelayMs,
  qvSubscribeFrame,
} from "./qv_pusher_wire";
import type { QvChannelAuthorize, QvConnectionState } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";

export interface QvPusherConnectionOptions {
  /** Read at every opening; a throw fails that attempt like a socket that cannot open. */
  uri: () => string;
  /** The channel to hold, read at every opening; null keeps the connection from opening. */
  channel: () => string | null;
  authorize: QvChannelAuthorize;
  /** Every application event of the channel; a throw is reported as uncaught. */
  onEvent: (name: string, data: QvRecord) => void;
  /** The owner's stream of subscription changes; its owner closes it. */
  connected: QvStream<boolean>;
  closeCode: number;
  socketFactory?: QvWebSocketFactory;
}

type Cancel = () => void;

interface Listening {
  active: boolean;
}

export class QvPusherConnection {
  private readonly _options: QvPusherConnectionOptions;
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

  constructor(options: QvPusherConnectionOptions) {
    this._options = options;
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

  /**
   * Stops, then (unless disposed or overtaken by a later start or stop) runs
   * `prepare` and opens with the attempt count at 0. Resolves once the
   * opening is under way, not when the channel is live.
   */
  async start(prepare?: () => void): Promise<void> {
    const call = ++this._lifecycle;
    await this._halt();
    if (this._disposed || call !== this._lifecycle) return;
    prepare?.();
    this._attempt = 0;
    this._stopped = false;
    void this._open();
  }

  async stop(): Promise<void> {
    ++this._lifecycle;
    await this._halt();
  }

  /**
   * Only the first call acts: stops (so `connected` gets its final false),
   * then runs `closeStreams`, where the owner closes its streams in its own order.
   */
  dispose(closeStreams: () => void): Promise<void> {
    this._disposing ??= (async () => {
      this._disposed = true;
      await this.stop();
      closeStreams();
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
    // Nothing to subscribe to: stay down; the owner decides what covers the gap.
    if (this._options.channel() === null) return;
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
      const socket = this._factory(this._options.uri(), {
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
          this._options.onEvent(frame.name, frame.data);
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
    const channel = this._options.channel();
    if (!socket || channel === null) return;
    let auth: string | null | undefined;
    try {
      auth = await this._options.authorize(socketId, channel);
    } catch {
      auth = null;
    }
    if (typeof auth !== "string") {
      // A late refusal for a socket that is already gone must not tear down its successor.
      if (this._socket === socket) this._handleClosed();
      return;
    }
    if (socket.isOpen) this._trySend(socket, qvSubscribeFrame(channel, auth));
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
    socket?.close(this._options.closeCode);
  }

  private _setConnected(value: boolean): void {
    if (value === this._isConnected || this._options.connected.isClosed) return;
    this._isConnected = value;
    this._options.connected.add(value);
  }
}
