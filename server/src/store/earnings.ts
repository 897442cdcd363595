import { settle, tierCard } from "./commission";
import type { StoreDb } from "./db";
import {
  taipeiDateTime,
  taipeiDayOfMonth,
  taipeiDayStart,
  taipeiMonthKey,
  taipeiMonthStart,
  taipeiWeekStart,
} from "./taipei_time";

/** Day of the month by which last month's commission is due. */
export const COMMISSION_DUE_DAY = 10;

export interface Takings {
  trips: number;
  net: number;
  commission: number;
}

/** Gold from 200 rides at 4.8 or better, silver from 50 at 4.5, else bronze. */
export function badgeFor(trips: number, rating: number): "gold" | "silver" | "bronze" {
  if (trips >= 200 && rating >= 4.8) return "gold";
  if (trips >= 50 && rating >= 4.5) return "silver";
  return "bronze";
}

/** The earnings page lists at least this many rides, however old. */
const TX_LATEST = 50;
/** And every ride of the last seven Taipei days, up to this many: a ride every 5 minutes, day and night, is 2016. */
const TX_WEEK_MAX = 3000;
const DAY_MS = 24 * 3600_000;

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * The driver's money and standing, all derived from stored rides and offers;
 * the only table of its own records paid commissions.
 */
export class EarningsRepo {
  constructor(private readonly db: StoreDb) {}

  completedSince(driverId: number, since: number): Takings {
    return this.db.sql
      .prepare(
        `SELECT COUNT(*) AS trips, COALESCE(SUM(net), 0) AS net, COALESCE(SUM(commission), 0) AS commission
         FROM rides WHERE driver_id = ? AND status = 'completed' AND completed_at >= ?`,
      )
      .get(driverId, since) as Takings;
  }

  /** The commission on a fare completed at `at`, by the tier of the driver's week before it. */
  settleAt(driverId: number, fare: number, at: number): ReturnType<typeof settle> {
    const before = this.completedSince(driverId, taipeiWeekStart(at)).trips;
    return settle(fare, before);
  }

  /** Average of the passengers' ratings of the driver; 5 without any. */
  rating(driverId: number): number {
    const r = this.db.sql
      .prepare(
        "SELECT AVG(driver_stars) AS avg FROM rides WHERE driver_id = ? AND driver_stars IS NOT NULL",
      )
      .get(driverId) as { avg: number | null };
    return r.avg == null ? 5 : round(r.avg, 2);
  }

  /** Last month's commission, unless it was paid; overdue after the due day. */
  commissionDue(driverId: number): {
    amount: number;
    overdue: boolean;
    due_day: number;
    month: string;
  } {
    const now = this.db.now();
    const from = taipeiMonthStart(now, -1);
    const to = taipeiMonthStart(now);
    const month = taipeiMonthKey(from);
    const paid = this.db.sql
      .prepare("SELECT 1 FROM commission_payments WHERE driver_id = ? AND month = ?")
      .get(driverId, month);
    const { total } = this.db.sql
      .prepare(
        "SELECT COALESCE(SUM(commission), 0) AS total FROM rides WHERE driver_id = ? AND status = 'completed' AND completed_at >= ? AND completed_at < ?",
      )
      .get(driverId, from, to) as { total: number };
    const amount = paid ? 0 : total;
    return {
      amount,
      overdue: amount >= 1 && taipeiDayOfMonth(now) > COMMISSION_DUE_DAY,
      due_day: COMMISSION_DUE_DAY,
      month,
    };
  }

  /** Records that last month's commission was collected. */
  markCommissionPaid(driverId: number): void {
    const due = this.commissionDue(driverId);
    this.db.sql
      .prepare(
        "INSERT OR REPLACE INTO commission_payments (driver_id, month, amount, paid_at) VALUES (?, ?, ?, ?)",
      )
      .run(driverId, due.month, due.amount, this.db.now());
  }

  /** The figures of the driver's profile. */
  accountFigures(driverId: number) {
    const all = this.completedSince(driverId, 0);
    const week = this.completedSince(driverId, taipeiWeekStart(this.db.now()));
    const rating = this.rating(driverId);
    const { days } = this.db.sql
      .prepare(
        "SELECT COUNT(DISTINCT (completed_at + 28800000) / 86400000) AS days FROM rides WHERE driver_id = ? AND status = 'completed'",
      )
      .get(driverId) as { days: number };
    const due = this.commissionDue(driverId);
    return {
      badge: badgeFor(all.trips, rating),
      rating,
      balance: all.net,
      week_income: week,
      total_trips: all.trips,
      service_days: days,
      commission_due: { amount: due.amount, overdue: due.overdue, due_day: due.due_day },
    };
  }

  /**
   * The earnings page: balance, today, this week, the tier card and the rides:
   * every one of the last seven Taipei days (the app draws them day by day), and
   * at least the latest 50.
   */
  page(driverId: number): Record<string, unknown> {
    const now = this.db.now();
    const all = this.completedSince(driverId, 0);
    const today = this.completedSince(driverId, taipeiDayStart(now));
    const week = this.completedSince(driverId, taipeiWeekStart(now));
    const sevenDays = this.completedSince(driverId, taipeiDayStart(now) - 6 * DAY_MS).trips;
    const tx = this.db.sql
      .prepare(
        "SELECT id, completed_at, net, fare_total, commission FROM rides WHERE driver_id = ? AND status = 'completed' ORDER BY completed_at DESC, id DESC LIMIT ?",
      )
      .all(driverId, Math.max(TX_LATEST, Math.min(sevenDays, TX_WEEK_MAX))) as {
      id: number;
      completed_at: number;
      net: number;
      fare_total: number;
      commission: number;
    }[];
    return {
      balance: all.net,
      today,
      week,
      tier: tierCard(week.trips),
      transactions: tx.map((t) => ({
        ride_id: t.id,
        date: taipeiDateTime(t.completed_at),
        net: t.net,
        fare: t.fare_total,
        commission: t.commission,
      })),
    };
  }

  /** Rating, acceptance of answered offers, and rides completed rather than dropped. */
  performance(driverId: number): Record<string, unknown> {
    const offers = this.db.sql
      .prepare(
        `SELECT COUNT(*) AS answered, COALESCE(SUM(answer = 'accepted'), 0) AS accepted
         FROM ride_offers WHERE driver_id = ? AND answer IN ('accepted', 'declined', 'lapsed')`,
      )
      .get(driverId) as { answered: number; accepted: number };
    const rides = this.db.sql
      .prepare(
        `SELECT COALESCE(SUM(status = 'completed'), 0) AS completed,
                COALESCE(SUM(status = 'cancelled' AND cancelled_by = 'driver'), 0) AS dropped
         FROM rides WHERE driver_id = ?`,
      )
      .get(driverId) as { completed: number; dropped: number };
    const finished = rides.completed + rides.dropped;
    return {
      rating: this.rating(driverId),
      acceptance_rate: offers.answered ? round(offers.accepted / offers.answered, 4) : 0,
      completion_rate: finished ? round(rides.completed / finished, 4) : 0,
      total_trips: rides.completed,
    };
  }
}
