import { describe, expect, it } from "vitest";
import { settle, tierCard } from "./commission";

describe("weekly commission tiers", () => {
  it.each([
    [0, 20],
    [19, 20],
    [20, 15],
    [39, 15],
    [40, 10],
    [500, 10],
  ])("after %i rides this week the rate is %i %%", (before, rate) => {
    expect(settle(1000, before)).toEqual({
      commission: rate * 10,
      net: 1000 - rate * 10,
      ratePercent: rate,
    });
  });

  it("rounds the commission to whole NT$ and keeps commission + net = cash", () => {
    expect(settle(317, 0)).toEqual({ commission: 63, net: 254, ratePercent: 20 });
    expect(settle(0, 0)).toEqual({ commission: 0, net: 0, ratePercent: 20 });
  });

  it.each([
    [
      0,
      {
        weekly_trips: 0,
        rate_percent: 20,
        trips_to_next: 20,
        next_rate_percent: 15,
        next_threshold: 20,
      },
    ],
    [
      25,
      {
        weekly_trips: 25,
        rate_percent: 15,
        trips_to_next: 15,
        next_rate_percent: 10,
        next_threshold: 40,
      },
    ],
    [40, { weekly_trips: 40, rate_percent: 10 }],
  ])("the tier card at %i rides", (trips, card) => {
    expect(tierCard(trips)).toEqual(card);
  });
});
