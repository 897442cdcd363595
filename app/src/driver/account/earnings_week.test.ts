import { describe, expect, it } from "vitest";
import { qvTaipeiDayOf, qvWeekNet } from "./earnings_week";

// Sunday 20 December 2026, 10:00 in Taipei.
const NOW = Date.parse("2026-12-20T10:00:00+08:00");
const tx = (date: unknown, net: unknown) => ({ ride_id: 1, date, net, fare: 0, commission: 0 });
const nets = (transactions: unknown, now = NOW) =>
  qvWeekNet(transactions, now).days.map((d) => d.net);

describe("the last seven days' net income", () => {
  it("labels the seven Taipei days, Monday to today's Sunday", () => {
    const { days } = qvWeekNet([], NOW);
    expect(days.map((d) => `${d.monthDay}${d.weekday}`)).toEqual([
      "12-14一",
      "12-15二",
      "12-16三",
      "12-17四",
      "12-18五",
      "12-19六",
      "12-20日",
    ]);
    expect(days.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
  });

  it.each<[string, unknown, string | null]>([
    ["the backend's own wall time is Taipei's", "2026-12-14 00:00:00", "2026-12-14"],
    ["one second before Taipei midnight, zoneless", "2026-12-13 23:59:59.999999", "2026-12-13"],
    ["UTC 15:59:59 is 23:59:59 in Taipei", "2026-12-13T15:59:59Z", "2026-12-13"],
    ["UTC 16:00 is the next Taipei day", "2026-12-13T16:00:00Z", "2026-12-14"],
    ["another zone's evening is Taipei's next morning", "2026-12-13T19:30:00-05:00", "2026-12-14"],
    ["+08:00 as written", "2026-12-14T00:00:00+08:00", "2026-12-14"],
    // Taiwan has no summer time: July's midnight is at 16:00 UTC too.
    ["July, UTC 16:00", "2026-07-01T16:00:00Z", "2026-07-02"],
    ["July, UTC 15:59", "2026-07-01T15:59:00Z", "2026-07-01"],
    ["a date alone", "2026-12-14", "2026-12-14"],
    ["31 February", "2026-02-31 10:00:00", null],
    ["not a date", "昨天", null],
    ["a number", 1766196000000, null],
    ["missing", undefined, null],
  ])("%s: %j is %s", (_name, date, day) => {
    expect(qvTaipeiDayOf(date)).toBe(day);
  });

  it("sums each day's rides; days without rides are 0", () => {
    const week = qvWeekNet(
      [
        tx("2026-12-20 09:10:00", 120),
        tx("2026-12-20 08:00:00", 85.5),
        tx("2026-12-18 22:00:00", 300),
        tx("2026-12-14 00:00:00", 40),
        tx("2026-12-13 23:59:59", 999), // the day before the seven
        tx("2026-12-21 00:00:00", 999), // tomorrow
      ],
      NOW,
    );
    expect(week.days.map((d) => d.net)).toEqual([40, 0, 0, 0, 300, 0, 205.5]);
    expect(week.days.map((d) => d.rides)).toEqual([1, 0, 0, 0, 1, 0, 2]);
    expect(week.max).toBe(300);
    expect(week.tallest).toBe(4);
  });

  it("today starts at Taipei midnight, not the phone's", () => {
    const ride = [tx("2026-12-19 23:30:00", 100)];
    // 23:59:59.999 on the 19th in Taipei: the ride is today's.
    expect(nets(ride, Date.parse("2026-12-19T15:59:59.999Z")).at(-1)).toBe(100);
    // One millisecond later it is the 20th, and the ride is yesterday's.
    expect(nets(ride, Date.parse("2026-12-19T16:00:00.000Z")).slice(-2)).toEqual([100, 0]);
  });

  it("cents add up without binary drift", () => {
    expect(nets([tx("2026-12-20 01:00:00", 0.1), tx("2026-12-20 02:00:00", 0.2)]).at(-1)).toBe(0.3);
  });

  it.each<[string, unknown]>([
    ["a net sent as text", [tx("2026-12-20 01:00:00", "100")]],
    ["a negative net", [tx("2026-12-20 01:00:00", -50)]],
    ["an absurd net", [tx("2026-12-20 01:00:00", 1e12)]],
    ["a net that is not a number", [tx("2026-12-20 01:00:00", NaN)]],
    ["no date", [{ ride_id: 1, net: 100 }]],
    ["rows that are not records", [null, 7, "x", [tx("2026-12-20 01:00:00", 100)]]],
    ["transactions that are not a list", { 0: tx("2026-12-20 01:00:00", 100) }],
    ["no transactions", undefined],
  ])("%s: not counted, a week without income", (_name, transactions) => {
    const week = qvWeekNet(transactions, NOW);
    expect(week.days.map((d) => d.net)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(week.max).toBe(0);
    expect(week.tallest).toBeNull();
  });

  it("equal highest days: the later one carries the value", () => {
    const week = qvWeekNet([tx("2026-12-15 10:00:00", 200), tx("2026-12-19 10:00:00", 200)], NOW);
    expect(week.tallest).toBe(5);
  });
});
