/**
 * The driver's own realtime connection: holds "private-driver.{id}" and turns
 * every pushed ride offer into a ride id on `offeredRideIds`, so the home
 * screen can show an offer before its next poll.
 *
 * States (`state`): stopped → connecting → subscribed; any loss → waiting
 * (reconnect after 1, 2, 4, 8, 8, … s) → connecting; `disconnect` → stopped;
 * `dispose` → disposed (final). Same protocol and timing as the ride channel
 * client; the socket is closed with 1001. Never raises to its owner: trouble
 * shows only as `connected` false, and polling covers missed offers.
 */
import { qvConfig } from "../config";
import { QvStream } from "../shared/state/qv_stream";
import { QvTimers } from "../shared/state/timers";
import { qvDefaultWebSocketFactory } from "../platform/websocket";
import type { QvSocket, QvWebSocketFactory } from "../platform/websocket";
import {
  QV_DEFAULT_ACTIVITY_TIMEOUT_S,
  QV_HANDSHAKE_MS,
  QV_PING_FRAME,
  QV_PONG_FRAME,
  QV_PONG_LIMIT_MS,
  qvAuthText,
  qvActivityDelayMs,
  qvConnectionState,
  qvDecode,
  qvEventMatches,
  qvInt,
  qvReadFrame,
  qvReconnectDelayMs,
  qvReverbUri,
  qvSubscribeFrame,
} from "../shared/api/qv_pusher_wire";
import type {
  QvBroadcastAuthorizer,
  QvConnectionState,
  QvJsonMap,
} from "../shared/api/qv_pusher_wire";

export interface ReverbDriverOfferRealtimeOptions {
  realtimeUrl?: string;
  realtimeKey?: string;
  socketFactory?: QvWebSocketFactory;
}

type Cancel = () => void;

interface Listening {
  active: boolean;
}

const CLIENT_ID = "quovi-driver";

export class ReverbDriverOfferRealtime {
  readonly offeredRideIds = new QvStream<number>();
  readonly connected = new QvStream<boolean>();

  private readonly _settings: ReverbDriverOfferRealtimeOptions;
  private readonly _factory: QvWebSocketFactory;
  private readonly _timers = new QvTimers();

  private _api: QvBroadcastAuthorizer | null = null;
  private _driverId: number | null = null;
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
  /** Bumped by every `connect`/`disconnect`: only the latest call goes on after its wait. */
  private _lifecycle = 0;
  private _disposing: Promise<void> | null = null;

  constructor(options: ReverbDriverOfferRealtimeOptions = {}) {
    this._settings = options;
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
  async connect(api: QvBroadcastAuthorizer, driverId: number): Promise<void> {
    const call = ++this._lifecycle;
    await this._halt();
    if (this._disposed || call !== this._lifecycle) return;
    this._api = api;
    this._driverId = driverId;
    this._attempt = 0;
    this._stopped = false;
    void this._open();
  }

  async disconnect(): Promise<void> {
    ++this._lifecycle;
    await this._halt();
  }

  dispose(): Promise<void> {
    this._disposing ??= (async () => {
      this._disposed = true;
      await this.disconnect();
      this.offeredRideIds.close();
      this.connected.close();
      this._timers.dispose();
    })();
    return this._disposing;
  }

  get channelName(): string | null {
    return this._driverId === null ? null : `private-driver.${this._driverId}`;
  }

  _reverbUri(): string {
    return qvReverbUri(
      this._settings.realtimeUrl ?? qvConfig().realtimeUrl,
      this._settings.realtimeKey ?? qvConfig().realtimeKey,
      CLIENT_ID,
    );
  }

  _decodeObject(value: unknown): QvJsonMap {
    return qvDecode(value);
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
    // A driver id that is not an integer cannot name a channel; stay down and let polling cover.
    if (!this._api || this._driverId === null || !Number.isSafeInteger(this._driverId)) return;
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
        this._handleSocketClosed();
      };
      const socket = this._factory(this._reverbUri(), {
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
      this._handleSocketClosed();
      return;
    }
    this._handshakeTimer = this._timers.setTimeout(() => {
      this._handshakeTimer = null;
      if (!this._isConnected) this._handleSocketClosed();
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
      if (generation === this._generation) this._handleSocketClosed();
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
        this._handleSocketClosed();
        return;
      case "protocol":
        return;
      case "app":
        if (qvEventMatches(frame.name, "ride.offered")) this._onOffer(frame.data);
    }
  }

  private _onOffer(data: QvJsonMap): void {
    const raw = data.ride_id === undefined || data.ride_id === null ? data.rideId : data.ride_id;
    const rideId = qvInt(raw);
    if (rideId !== null) this.offeredRideIds.add(rideId);
  }

  private async _subscribe(socketId: string): Promise<void> {
    const socket = this._socket;
    const api = this._api;
    const channel = this.channelName;
    if (!socket || !api || channel === null) return;
    let auth: string | null;
    try {
      auth = qvAuthText(await api.authorizeBroadcastChannel(channel, socketId));
    } catch {
      auth = null;
    }
    if (auth === null) {
      // A late refusal for a socket that is already gone must not tear down its successor.
      if (this._socket === socket) this._handleSocketClosed();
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
      this._handleSocketClosed();
      return;
    }
    this._pongTimer = this._timers.setTimeout(() => {
      this._pongTimer = null;
      this._handleSocketClosed();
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

  private _handleSocketClosed(): void {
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
    socket?.close(1001);
  }

  private _setConnected(value: boolean): void {
    if (value === this._isConnected || this.connected.isClosed) return;
    this._isConnected = value;
    this.connected.add(value);
  }
}
