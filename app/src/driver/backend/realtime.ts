/**
 * The driver's own realtime connection: holds "private-driver.{id}" and turns
 * every pushed ride offer into a ride id on `offeredRideIds`, so the home
 * screen can show an offer before its next poll.
 *
 * States (`state`): stopped → connecting → subscribed; any loss → waiting
 * (reconnect after 1, 2, 4, 8, 8, … s) → connecting; `disconnect` → stopped;
 * `dispose` → disposed (final). The connection itself is a
 * `QvPusherConnection`, with the same protocol and timing as the ride channel
 * client; the socket is closed with 1001. Never raises to its owner: trouble
 * shows only as `connected` false, and polling covers missed offers.
 */
import { qvConfig } from "../../config";
import { QvStream } from "../../shared/state/qv_stream";
import type { QvWebSocketFactory } from "../../platform/websocket";
import { QvPusherConnection } from "../../shared/api/qv_pusher_connection";
import {
  qvChannelAuthorizer,
  qvDecode,
  qvEventMatches,
  qvInt,
  qvReverbUri,
} from "../../shared/api/qv_pusher_wire";
import type { QvBroadcastAuthorizer, QvConnectionState } from "../../shared/api/qv_pusher_wire";
import type { QvRecord } from "../../shared/models/qv_fields";

export interface ReverbDriverOfferRealtimeOptions {
  realtimeUrl?: string;
  realtimeKey?: string;
  socketFactory?: QvWebSocketFactory;
}

const CLIENT_ID = "quovi-driver";

export class ReverbDriverOfferRealtime {
  readonly offeredRideIds = new QvStream<number>();
  readonly connected = new QvStream<boolean>();

  private readonly _settings: ReverbDriverOfferRealtimeOptions;
  private readonly _connection: QvPusherConnection;

  private _api: QvBroadcastAuthorizer | null = null;
  private _driverId: number | null = null;

  constructor(options: ReverbDriverOfferRealtimeOptions = {}) {
    this._settings = options;
    this._connection = new QvPusherConnection({
      uri: () => this._reverbUri(),
      channel: () => this._openableChannel(),
      authorize: (socketId, channel) =>
        this._api ? qvChannelAuthorizer(this._api)(socketId, channel) : Promise.resolve(null),
      onEvent: (name, data) => {
        if (qvEventMatches(name, "ride.offered")) this._onOffer(data);
      },
      connected: this.connected,
      closeCode: 1001,
      socketFactory: options.socketFactory,
    });
  }

  get state(): QvConnectionState {
    return this._connection.state;
  }

  get isConnected(): boolean {
    return this._connection.isConnected;
  }

  /** Resolves once the opening is under way, not when the channel is live. */
  connect(api: QvBroadcastAuthorizer, driverId: number): Promise<void> {
    return this._connection.start(() => {
      this._api = api;
      this._driverId = driverId;
    });
  }

  disconnect(): Promise<void> {
    return this._connection.stop();
  }

  dispose(): Promise<void> {
    return this._connection.dispose(() => {
      this.offeredRideIds.close();
      this.connected.close();
    });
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

  _decodeObject(value: unknown): QvRecord {
    return qvDecode(value);
  }

  /** A driver id that is not an integer cannot name a channel; stay down and let polling cover. */
  private _openableChannel(): string | null {
    if (!this._api || this._driverId === null || !Number.isSafeInteger(this._driverId)) return null;
    return this.channelName;
  }

  private _onOffer(data: QvRecord): void {
    const raw = data.ride_id === undefined || data.ride_id === null ? data.rideId : data.ride_id;
    const rideId = qvInt(raw);
    if (rideId !== null) this.offeredRideIds.add(rideId);
  }
}
