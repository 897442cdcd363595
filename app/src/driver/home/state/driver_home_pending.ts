import type { QvTimers } from "../../../shared/state/timers";
import type { DriverRideId } from "./driver_home_ride_view";
import type { DriverHomeApi, DriverPrefs } from "./driver_home_services";

/** What the backend kept of a completed ride's fare; a figure it did not give is not known. */
export interface DriverSettlement {
  commission: number | null;
  net: number | null;
}

export interface DriverPendingCompletion {
  rideId: DriverRideId;
  cash: number;
}

export const PENDING_COMPLETIONS_KEY = "qv_pending_completions";
/** Unanswered completions are asked again at the HTTP time limit. */
export const COMPLETION_RETRY_MS = 15_000;

/** What asking again needs from the home that owns the completions. */
export interface DriverPendingRetryParts {
  api: Pick<DriverHomeApi, "completeAnswered">;
  timers: QvTimers;
  spawn: (p: Promise<unknown>) => void;
  disposed: () => boolean;
  /** A completion asked again got the backend's verdict. */
  settled: (rideId: DriverRideId, settlement: DriverSettlement | null) => void;
}

function wholeOrNone(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function settlementOf(answer: Record<string, unknown> | null): DriverSettlement | null {
  if (!answer) return null;
  return { commission: wholeOrNone(answer["commission"]), net: wholeOrNone(answer["net"]) };
}

function parse(raw: string | null): DriverPendingCompletion[] {
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.flatMap((e: unknown) => {
      if (typeof e !== "object" || e === null) return [];
      const { rideId, cash } = e as Record<string, unknown>;
      const idOk = typeof rideId === "number" || typeof rideId === "string";
      return idOk && typeof cash === "number" ? [{ rideId, cash }] : [];
    });
  } catch {
    // A damaged entry must not block start-up; nothing readable is pending.
    return [];
  }
}

/**
 * Completions the backend has not answered yet. They are written before the
 * request goes out, so a crash or restart in between cannot lose the cash;
 * with `retry` parts they are asked again until the backend answers.
 */
export class DriverPendingCompletions {
  private _list: DriverPendingCompletion[] = [];
  private _loaded: Promise<void> | null = null;
  // Writes are chained so a slow earlier write cannot overwrite a later one.
  private _writing: Promise<void> = Promise.resolve();
  private _retrying = new Set<string>();
  private _retryTimer: (() => void) | null = null;

  constructor(
    private readonly prefs: DriverPrefs,
    private readonly retryParts: DriverPendingRetryParts | null = null,
  ) {}

  load(): Promise<void> {
    this._loaded ??= this.prefs
      .get(PENDING_COMPLETIONS_KEY)
      .then((raw) => {
        // Entries added before loading finished stay ahead of the stored ones.
        const added = this._list;
        const stored = parse(raw).filter(
          (p) => !added.some((a) => String(a.rideId) === String(p.rideId)),
        );
        this._list = [...stored, ...added];
      })
      .catch(() => {});
    return this._loaded;
  }

  get list(): readonly DriverPendingCompletion[] {
    return this._list;
  }

  has(rideId: DriverRideId | null): boolean {
    return rideId !== null && this._list.some((p) => String(p.rideId) === String(rideId));
  }

  add(entry: DriverPendingCompletion): Promise<void> {
    this._list = [...this._list.filter((p) => String(p.rideId) !== String(entry.rideId)), entry];
    return this._save();
  }

  remove(rideId: DriverRideId): Promise<void> {
    this._list = this._list.filter((p) => String(p.rideId) !== String(rideId));
    return this._save();
  }

  /**
   * Sends a completion, written down before it goes out: the cash collected
   * must reach the backend. Unanswered, it stays pending and is asked again.
   */
  async deliver(rideId: DriverRideId, cash: number): Promise<DriverSettlement | null> {
    await this.add({ rideId, cash });
    const answer = await this.retryParts!.api.completeAnswered(rideId, cash);
    if (completionSettled(answer.status)) await this.remove(rideId);
    else this.scheduleRetry();
    return settlementOf(answer.value);
  }

  /** Asks again in COMPLETION_RETRY_MS while anything is pending. */
  scheduleRetry(): void {
    const r = this.retryParts;
    if (!r || this._retryTimer || r.disposed() || this._list.length === 0) return;
    this._retryTimer = r.timers.setTimeout(() => {
      this._retryTimer = null;
      r.spawn(this.retry());
    }, COMPLETION_RETRY_MS);
  }

  /** Asks again for every completion the backend has not answered yet. */
  async retry(): Promise<void> {
    const r = this.retryParts;
    if (!r) return;
    await Promise.all(
      this._list.map(async ({ rideId, cash }) => {
        const key = String(rideId);
        if (this._retrying.has(key) || r.disposed()) return;
        this._retrying.add(key);
        try {
          const answer = await r.api.completeAnswered(rideId, cash);
          if (!completionSettled(answer.status)) return;
          await this.remove(rideId);
          r.settled(rideId, settlementOf(answer.value));
        } finally {
          this._retrying.delete(key);
        }
      }),
    );
    this.scheduleRetry();
  }

  private _save(): Promise<void> {
    this._writing = this._writing.then(async () => {
      // Never write over stored entries that have not been read yet.
      if (this._loaded) await this._loaded;
      const list = this._list;
      try {
        if (list.length === 0) await this.prefs.remove(PENDING_COMPLETIONS_KEY);
        else await this.prefs.set(PENDING_COMPLETIONS_KEY, JSON.stringify(list));
      } catch {
        // The entry stays in memory and is retried; the next write stores it again.
      }
    });
    return this._writing;
  }
}

/**
 * A completion is settled once the backend has given a verdict on it. No
 * answer, a server error, an expired sign-in or throttling mean "ask again".
 */
export function completionSettled(status: number | null): boolean {
  if (status === null) return false;
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}
