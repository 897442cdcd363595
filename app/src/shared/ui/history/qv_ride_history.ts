import type { LatLng } from "../../models/lat_lng";
import type { QvRecord } from "../../models/qv_fields";
import {
  qvIdText,
  qvIsRecord,
  qvLatLngOf,
  qvNumber,
  qvPlainNumber,
  qvRecordOf,
  qvText,
} from "../../models/qv_fields";
import { VehicleType } from "../../models/vehicle_type";
import { QvObservable } from "../../state/observable";

/** A route as the history's detail map needs it. */
export interface QvRideRoute {
  points: readonly LatLng[];
}

export type QvFetchRidePage = (page: number) => Promise<unknown[]>;
export type QvFetchRideRoute = (from: LatLng, to: LatLng) => Promise<QvRideRoute | null>;

/** Less than this much content left below the visible part loads the next page. */
export const QV_NEXT_PAGE_PX = 300;

/**
 * The paged ride list. A refresh starts a new generation: answers of pages
 * asked for before it (a next page still under way, an older refresh) are
 * dropped, so a late page is never appended to the refreshed list; and no
 * next page is asked for until the refresh has answered.
 */
export class QvRideListState extends QvObservable {
  _rides: QvRecord[] | null = null;
  _page = 1;
  _hasMore = true;
  _loadingMore = false;
  _refreshing = false;
  mounted = true;
  private _gen = 0;

  constructor(private readonly _fetchPage: QvFetchRidePage) {
    super();
  }

  async _refresh(): Promise<void> {
    const gen = ++this._gen;
    this.setState(() => {
      this._refreshing = true;
      this._loadingMore = false;
    });
    const page = await this._safeFetch(1);
    if (!this.mounted || gen !== this._gen) return;
    this.setState(() => {
      this._rides = page;
      this._page = 1;
      this._hasMore = page.length > 0;
      this._loadingMore = false;
      this._refreshing = false;
    });
  }

  async _loadMore(): Promise<void> {
    // During a refresh `_page` still numbers the old list: the next page waits for the new one.
    if (this._refreshing || this._loadingMore || !this._hasMore || this._rides === null) return;
    const gen = this._gen;
    const next = this._page + 1;
    this.setState(() => (this._loadingMore = true));
    const page = await this._safeFetch(next);
    if (!this.mounted || gen !== this._gen) return;
    this.setState(() => {
      this._loadingMore = false;
      if (page.length === 0) this._hasMore = false;
      else {
        this._page = next;
        this._rides = [...(this._rides ?? []), ...page];
      }
    });
  }

  /** A scroll of the list: near the end of a scrollable list, the next page. */
  onScroll(m: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const range = m.scrollHeight - m.clientHeight;
    if (range > 0 && range - m.scrollTop < QV_NEXT_PAGE_PX) void this._loadMore();
  }

  dispose(): void {
    this.mounted = false;
  }

  private async _safeFetch(page: number): Promise<QvRecord[]> {
    try {
      const rides = await this._fetchPage(page);
      return Array.isArray(rides) ? rides.filter(qvIsRecord) : [];
    } catch {
      return [];
    }
  }
}

/** The ride's record as the history screens read it. */
export interface QvRideStatusLook {
  label: string;
  role: "accentDeep" | "success" | "textTertiary";
}

const STATUS: Record<string, QvRideStatusLook> = {
  requested: { label: "等待派單", role: "accentDeep" },
  matching: { label: "媒合中", role: "accentDeep" },
  accepted: { label: "已接單", role: "accentDeep" },
  arrived: { label: "已到達", role: "accentDeep" },
  ongoing: { label: "行程中", role: "accentDeep" },
  completed: { label: "已完成", role: "success" },
  cancelled: { label: "已取消", role: "textTertiary" },
};

/** Label and colour of a status; an unlisted one shows its own text, a missing one "—". */
export function qvRideStatus(v: unknown): QvRideStatusLook {
  if (typeof v === "string" && Object.hasOwn(STATUS, v)) return STATUS[v]!;
  return { label: qvText(v, "—"), role: "accentDeep" };
}

/** "#" and the id; "#—" for a record without one. */
export function qvRideIdText(ride: QvRecord): string {
  return `#${qvIdText(ride.id) ?? "—"}`;
}

export function qvRideOrigin(ride: QvRecord): LatLng | null {
  return qvLatLngOf(ride.origin_lat, ride.origin_lng);
}

export function qvRideDest(ride: QvRecord): LatLng | null {
  return qvLatLngOf(ride.dest_lat, ride.dest_lng);
}

export function qvRideVehicle(ride: QvRecord): VehicleType {
  return VehicleType.fromCode(typeof ride.vehicle_type === "string" ? ride.vehicle_type : null);
}

/** "NT$245" for 245.8; "—" without a fare. */
export function qvRideFare(ride: QvRecord): string {
  const n = qvNumber(ride.fare_total, null);
  return n === null ? "—" : `NT$${qvPlainNumber(Math.trunc(n))}`;
}

export interface QvFareRow {
  label: string;
  value: string;
  discount?: boolean;
}

/** The fare rows of the detail page, each only when its amount came. */
export function qvFareRows(ride: QvRecord): QvFareRow[] {
  const b = qvRecordOf(ride.fare_breakdown);
  const rows: QvFareRow[] = [];
  const amount = (k: string) => qvNumber(b[k], null);
  const shown = (k: string) => {
    const n = qvNumber(b[k], null);
    return n === null ? "—" : qvPlainNumber(n);
  };
  const base = amount("base");
  if (base !== null) rows.push({ label: "起步價", value: `NT$${qvPlainNumber(base)}` });
  const distance = amount("distance");
  if (distance !== null)
    rows.push({
      label: `里程（${shown("distance_km")} km）`,
      value: `NT$${qvPlainNumber(distance)}`,
    });
  const time = amount("time");
  if (time !== null)
    rows.push({
      label: `時間（約 ${shown("duration_min")} 分）`,
      value: `NT$${qvPlainNumber(time)}`,
    });
  const discount = amount("discount");
  if (discount !== null && discount > 0)
    rows.push({ label: "優惠折抵", value: `-NT$${qvPlainNumber(discount)}`, discount: true });
  return rows;
}
