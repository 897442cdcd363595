/**
 * Watches the private channel of one ride at a time and turns its events into
 * typed streams. Each `watch` disposes the previous channel client and starts
 * a fresh one, so the watcher follows the driver from ride to ride.
 *
 * States: idle (no client) → watching (the client reconnects on its own) →
 * idle again after `_stopClient`; `dispose` is final.
 */
import { qvConfig } from "../../config";
import type { LatLng } from "../models/lat_lng";
import { QvStream } from "../state/qv_stream";
import type { QvWebSocketFactory } from "../../platform/websocket";
import { QvReverbClient } from "./qv_reverb_client";
import { qvEventMatches, qvReverbUri } from "./qv_pusher_wire";
import type { QvChannelAuthorize } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";

export interface QvRideRealtimeOptions {
  realtimeUrl?: string;
  realtimeKey?: string;
  socketFactory?: QvWebSocketFactory;
}

const CLIENT_ID = "quovi";

export class QvRideRealtime {
  readonly rideUpdates = new QvStream<QvRecord>();
  readonly messageEvents = new QvStream<void>();
  readonly driverLocations = new QvStream<LatLng>();
  readonly connected = new QvStream<boolean>();

  private readonly _authorize: QvChannelAuthorize;
  private readonly _settings: QvRideRealtimeOptions;
  private _client: QvReverbClient | null = null;
  private _forwarding: (() => void) | null = null;
  private _disposed = false;
  /** Bumped by every `watch`: an overtaken call gives way to the newer one. */
  private _watchCall = 0;

  constructor(authorize: QvChannelAuthorize, options: QvRideRealtimeOptions = {}) {
    this._authorize = authorize;
    this._settings = options;
  }

  /** The current channel client, if watching. */
  get client(): QvReverbClient | null {
    return this._client;
  }

  async watch(rideId: number): Promise<void> {
    const call = ++this._watchCall;
    await this._stopClient();
    if (this._disposed || call !== this._watchCall) return;
    const uri = qvReverbUri(
      this._settings.realtimeUrl ?? qvConfig().realtimeUrl,
      this._settings.realtimeKey ?? qvConfig().realtimeKey,
      CLIENT_ID,
    );
    const client = new QvReverbClient({
      uri,
      channel: `private-ride.${rideId}`,
      authorize: this._authorize,
      onEvent: (name, data) => this._onEvent(name, data),
      socketFactory: this._settings.socketFactory,
    });
    this._client = client;
    this._forwarding = client.connected.listen((value) => this.connected.add(value));
    await client.start();
  }

  /** Ends watching without disposing the watcher; the next `watch` starts afresh. */
  async _stopClient(): Promise<void> {
    const client = this._client;
    // Cancelled before the disposal, so the old client's final false is not passed on.
    this._forwarding?.();
    this._forwarding = null;
    this._client = null;
    await client?.dispose();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._stopClient();
    this.rideUpdates.close();
    this.messageEvents.close();
    this.driverLocations.close();
    this.connected.close();
  }

  private _onEvent(name: string, data: QvRecord): void {
    if (qvEventMatches(name, "ride.updated")) {
      this.rideUpdates.add(data);
    } else if (qvEventMatches(name, "message.sent")) {
      this.messageEvents.add();
    } else if (qvEventMatches(name, "driver.location")) {
      const { lat, lng } = data;
      if (
        typeof lat === "number" &&
        typeof lng === "number" &&
        Number.isFinite(lat) &&
        Number.isFinite(lng)
      ) {
        this.driverLocations.add({ lat, lng });
      }
    }
  }
}
