/**
 * One WebSocket connection to the realtime server carrying one private
 * channel subscription, kept alive and reconnected by itself.
 *
 * States (`state`): stopped → connecting → subscribed; any loss → waiting
 * (reconnect after 1, 2, 4, 8, 8, … s) → connecting; `stop` → stopped;
 * `dispose` → disposed (final). The connection itself (socket, keep-alive,
 * backoff, subscription) is a `QvPusherConnection`; this client fixes its
 * URI, channel and authoriser, hands application events to `onEvent` and
 * closes its socket with 1000. `connected` emits only changes and never
 * raises to its owner.
 */
import { QvStream } from "../state/qv_stream";
import type { QvWebSocketFactory } from "../../platform/websocket";
import { QvPusherConnection } from "./qv_pusher_connection";
import { qvDecode, qvInt } from "./qv_pusher_wire";
import type { QvChannelAuthorize, QvConnectionState } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";

export interface QvReverbClientOptions {
  uri: string;
  channel: string;
  authorize: QvChannelAuthorize;
  onEvent: (name: string, data: QvRecord) => void;
  socketFactory?: QvWebSocketFactory;
}

export class QvReverbClient {
  readonly uri: string;
  readonly channel: string;
  readonly connected = new QvStream<boolean>();

  private readonly _connection: QvPusherConnection;

  constructor(options: QvReverbClientOptions) {
    this.uri = options.uri;
    this.channel = options.channel;
    this._connection = new QvPusherConnection({
      uri: () => this.uri,
      channel: () => this.channel,
      authorize: options.authorize,
      onEvent: options.onEvent,
      connected: this.connected,
      closeCode: 1000,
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
  start(): Promise<void> {
    return this._connection.start();
  }

  stop(): Promise<void> {
    return this._connection.stop();
  }

  dispose(): Promise<void> {
    return this._connection.dispose(() => this.connected.close());
  }

  /** Frame and "data" decoding; the offer feed reads the same way. */
  static _decode(value: unknown): QvRecord {
    return qvDecode(value);
  }

  /** Lenient integer reading, as for "activity_timeout". */
  static _int(value: unknown): number | null {
    return qvInt(value);
  }
}
