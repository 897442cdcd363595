import { describe, expect, it } from "vitest";
import { rideIdForPath } from "./driver_home_api";

describe("ride ids in request paths", () => {
  it.each([
    [42, 42],
    [42.0, 42],
    ["42", 42],
    [0, 0],
  ])("%j becomes ride %d", (id, want) => expect(rideIdForPath(id)).toBe(want));

  it.each([42.9, -1, "42.5", "4/2", "../42", "", Number.NaN])("%j is refused", (id) => {
    expect(() => rideIdForPath(id)).toThrow();
  });
});
