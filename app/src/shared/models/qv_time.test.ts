import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qvFullDateTime, qvMonthDayTime, qvRelativeTime } from "./qv_time";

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
