import { qvIsRecord as isObject } from "../../../shared/models/qv_fields";
import type { QvTimers } from "../../../shared/state/timers";
import type { DriverRideChannel } from "./driver_home_ride_channel";
import type { DriverRideView } from "./driver_home_ride_view";
import type { DriverHomeServices } from "./driver_home_services";

const MSG_POLL_MS = 4000;

/** What the message counter reads of the home it belongs to. */
export interface DriverMessagesHost {
  readonly mounted: boolean;
  readonly view: Pick<DriverRideView, "_rideId" | "_fare">;
  /** Accepted, arrived or ongoing. */
  readonly inRide: boolean;
}

export interface DriverMessagesParts {
  host: DriverMessagesHost;
  channel: DriverRideChannel;
  deps: Pick<DriverHomeServices, "api" | "openChat" | "pickPhoto">;
  timers: QvTimers;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

function countPassengerMessages(list: unknown[]): number {
  return list.filter((m) => isObject(m) && m["sender"] === "passenger").length;
}

/**
 * The passenger's unread messages of the current ride: counted on each
 * signal of the ride channel, and by a 4 s poll while the channel is down.
 */
export class DriverRideMessages {
  unread = 0;
  /** Passenger messages the driver has seen in the chat. */
  seen = 0;
  timer: (() => void) | null = null;

  private readonly _subs: (() => void)[];

  constructor(private readonly p: DriverMessagesParts) {
    this._subs = [
      p.channel.messages.listen(() => this.refresh()),
      p.channel.wentLive.listen(() => this.refresh()),
    ];
  }

  start(): void {
    this._reset();
    this.p.spawn(this.p.channel.open(this.p.host.view._rideId));
    this.timer = this.p.timers.setInterval(() => {
      if (this.p.host.inRide && !this.p.channel.live) this.refresh();
    }, MSG_POLL_MS);
  }

  stop(): void {
    this._reset();
    this.p.spawn(this.p.channel.close());
  }

  /** After the home's timers are disposed: the timer is only forgotten here. */
  dispose(): void {
    this.timer = null;
    for (const unsubscribe of this._subs) unsubscribe();
  }

  refresh(): void {
    const { host, deps, spawn, change } = this.p;
    const id = host.view._rideId;
    if (id === null) return;
    spawn(
      deps.api.rideMessages(id).then((list) => {
        if (list === null || !host.mounted || host.view._rideId !== id) return;
        const unread = Math.max(
          0,
          countPassengerMessages(Array.isArray(list) ? list : []) - this.seen,
        );
        if (unread !== this.unread) change(() => (this.unread = unread));
      }),
    );
  }

  async openChat(): Promise<void> {
    const { host, deps, change } = this.p;
    const id = host.view._rideId;
    if (id === null || !host.mounted) return;
    change(() => {
      this.seen += this.unread;
      this.unread = 0;
    });
    const api = deps.api;
    await deps.openChat({
      // A failed read throws, so the open chat keeps what it shows instead of emptying.
      loadMessages: async () => {
        const list = await api.rideMessages(id);
        if (list === null) throw new Error("messages not read");
        return list;
      },
      messageSignals: this.p.channel.messageSignals,
      sendText: (text) => api.sendRideMessage(id, text),
      pickImage: (source) =>
        deps.pickPhoto({ source, preferRearCamera: true, maxWidth: 1600, quality: 82 }),
      sendImage: (photo) => api.sendRideImage(id, photo),
      subtitle: `現金 NT$${host.view._fare}`,
    });
    if (!host.mounted) return;
    const list = await api.rideMessages(id);
    if (list === null || !host.mounted || host.view._rideId !== id) return;
    change(() => {
      this.seen = countPassengerMessages(Array.isArray(list) ? list : []);
      this.unread = 0;
    });
  }

  /** No poll, nothing counted. */
  private _reset(): void {
    this.timer?.();
    this.timer = null;
    this.unread = 0;
    this.seen = 0;
  }
}
