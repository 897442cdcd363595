import { qvIsRecord as isObject } from "../../shared/models/qv_fields";
import type { QvTimers } from "../../shared/state/timers";
import { qvIntValue, type DriverRideId } from "./driver_home_ride_view";
import type { DriverHomeServices, DriverRideWatch } from "./driver_home_services";

const MSG_POLL_MS = 4000;

/** What the message counter reads of the home it belongs to. */
export interface DriverMessagesHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly _rideId: DriverRideId | null;
  readonly _fare: number;
  /** Accepted, arrived or ongoing. */
  readonly inRide: boolean;
}

export interface DriverMessagesParts {
  host: DriverMessagesHost;
  deps: Pick<DriverHomeServices, "api" | "createRideWatch" | "openChat" | "pickPhoto">;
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
  live = false;
  watch: DriverRideWatch | null = null;
  timer: (() => void) | null = null;

  // Bumped whenever polling stops, so a channel opened for a stopped poll is closed again.
  private _gen = 0;
  private _msgSub: (() => void) | null = null;
  private _liveSub: (() => void) | null = null;

  constructor(private readonly p: DriverMessagesParts) {}

  start(): void {
    this._reset();
    this.p.spawn(this._watchChannel());
    this.timer = this.p.timers.setInterval(() => {
      if (this.p.host.inRide && !this.live) this.refresh();
    }, MSG_POLL_MS);
  }

  stop(): void {
    this._reset();
    this.p.spawn(this._stopChannel());
  }

  /** After the home's timers are disposed: the timer is only forgotten here. */
  dispose(): void {
    this.timer = null;
    this._msgSub?.();
    this._liveSub?.();
    this._msgSub = this._liveSub = null;
    if (this.watch) this.p.spawn(this.watch.dispose());
  }

  refresh(): void {
    const { host, deps, spawn, change } = this.p;
    const id = host._rideId;
    if (id === null) return;
    spawn(
      deps.api.rideMessages(id).then((list) => {
        if (list === null || !host.mounted || host._rideId !== id) return;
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
    const id = host._rideId;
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
      messageSignals: this.watch?.messageEvents ?? null,
      sendText: (text) => api.sendRideMessage(id, text),
      pickImage: (source) =>
        deps.pickPhoto({ source, preferRearCamera: true, maxWidth: 1600, quality: 82 }),
      sendImage: (photo) => api.sendRideImage(id, photo),
      subtitle: `現金 NT$${host._fare}`,
    });
    if (!host.mounted) return;
    const list = await api.rideMessages(id);
    if (list === null || !host.mounted || host._rideId !== id) return;
    change(() => {
      this.seen = countPassengerMessages(Array.isArray(list) ? list : []);
      this.unread = 0;
    });
  }

  /** No poll, a new generation, nothing counted. */
  private _reset(): void {
    this.timer?.();
    this.timer = null;
    this._gen++;
    this.unread = 0;
    this.seen = 0;
  }

  private async _watchChannel(): Promise<void> {
    const { host, deps, change } = this.p;
    const raw = host._rideId;
    // An integer as is; anything else only when its text is a decimal integer.
    const id = typeof raw === "number" ? (Number.isInteger(raw) ? raw : null) : qvIntValue(raw);
    if (id === null || !host.mounted) return;
    const gen = this._gen;
    if (!this.watch) {
      this.watch = deps.createRideWatch(async (socketId, channelName) => {
        const answer = await deps.api.authorizeBroadcastChannel(channelName, socketId);
        const auth = answer?.["auth"];
        return typeof auth === "string" ? auth : null;
      });
    }
    const watch = this.watch;
    this._msgSub ??= watch.messageEvents.listen(() => this.refresh());
    this._liveSub ??= watch.connected.listen((live) => {
      if (!host.mounted) return;
      const wasLive = this.live;
      change(() => (this.live = live));
      // Messages written while the channel was connecting sent no signal: count them now.
      if (live && !wasLive) this.refresh();
    });
    await watch.watch(id);
    // Message polling stopped while the channel was being opened: close it again.
    if (gen !== this._gen && !host.disposed) await watch._stopClient();
  }

  private async _stopChannel(): Promise<void> {
    if (this.p.host.mounted) this.p.change(() => (this.live = false));
    if (this.watch) await this.watch._stopClient();
  }
}
