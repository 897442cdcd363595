import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qvFullDateTime, qvHhmm, qvHhmmOf, qvMonthDayTime, qvRelativeTime } from "./qv_time";

// The phones run on Taipei time; "local" below means UTC+8.
const tz = process.env.TZ;
beforeAll(() => void (process.env.TZ = "Asia/Taipei"));
afterAll(() => void (process.env.TZ = tz));

describe("date-time texts", () => {
  it.each([
    ["2025-03-07T01:05:00Z", "03-07 09:05", "2025-03-07 09:05"],
    ["2025-03-07T09:05:00", "03-07 09:05", "2025-03-07 09:05"],
    ["2025-03-07 09:05:59.999999", "03-07 09:05", "2025-03-07 09:05"],
    ["2025-03-06T20:05:00-05:00", "03-07 09:05", "2025-03-07 09:05"],
    ["2025-12-31T16:30:00.000Z", "01-01 00:30", "2026-01-01 00:30"],
    ["yesterday", "", ""],
    ["2025-02-30T10:00:00", "", ""],
    ["2025-00-15T10:00:00", "", ""],
    ["2025-03-07T25:00:00", "", ""],
    [1741309500000, "", ""],
    [null, "", ""],
    ["<b>2025</b>", "", ""],
  ])("%j shows %j in the list and %j in full", (v, short, full) => {
    expect(qvMonthDayTime(v)).toBe(short);
    expect(qvFullDateTime(v)).toBe(full);
  });

  const at = Date.parse("2025-03-20T12:00:00Z");
  const ago = (ms: number) => new Date(at - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  it.each([
    [ago(59_999), "剛剛"],
    [ago(-5 * MIN), "剛剛"],
    [ago(MIN), "1 分鐘前"],
    [ago(59 * MIN + 59_000), "59 分鐘前"],
    [ago(HOUR), "1 小時前"],
    [ago(23 * HOUR + 59 * MIN), "23 小時前"],
    [ago(DAY), "1 天前"],
    [ago(6 * DAY + 23 * HOUR), "6 天前"],
    [ago(7 * DAY), "2025-03-13 20:00"],
    ["not a time", ""],
  ])("created %s is shown as %j", (v, want) => expect(qvRelativeTime(v, at)).toBe(want));
});

describe("clock text", () => {
  // Built in the test, once the zone is Taipei's.
  it.each([
    [9, 5, "09:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("a local %i:%i reads %s", (h, m, want) =>
    expect(qvHhmm(new Date(2026, 0, 1, h, m))).toBe(want),
  );

  // A message's time: only a text with a clock time gives one.
  it.each([
    ["2026-03-14T06:02:00Z", "14:02"],
    ["2026-03-14T06:02:59.123456Z", "14:02"],
    ["2026-03-14T23:05:00+08:00", "23:05"],
    ["2026-03-14T16:30:00-0100", "01:30"],
    ["2026-03-14 09:07:00", "09:07"],
    ["2026-03-14T00:00", "00:00"],
    ["昨天下午", ""],
    ["", ""],
    ["2026-03-14", ""],
    ["2026-13-01T10:00:00Z", ""],
    ["2026-03-14T25:00:00Z", ""],
    ["2026-02-30T10:00:00Z", ""],
    ["2024-02-29T10:00:00+08:00", "10:00"],
    ["Sat Mar 14 2026 14:02:00", ""],
    ["2026-03-14T06:02:00Z tomorrow", ""],
    [1773468120000, ""],
    [null, ""],
    [undefined, ""],
  ])("%s → %j", (value, text) => {
    expect(qvHhmmOf(value)).toBe(text);
  });
});
