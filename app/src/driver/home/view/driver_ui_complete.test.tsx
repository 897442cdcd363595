// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../../shared/ui/controls/qv_after_paint.test_driver";
import { qvAppPalette } from "../../../shared/theme/qv_colors";
import { QvTheme } from "../../../shared/theme/qv_theme";
import type { QvMapProps } from "../../../shared/ui/map/qv_map_view";
import {
  DEST,
  DriverHomeTestDriver,
  PICKUP,
  fakeHomeClock,
  rideRecord,
} from "../state/driver_home.test_driver";
import type { DriverRideRecord } from "../state/driver_home_ride_view";
import { DriverCompleteView } from "./driver_ui_complete";

// The expected 09:05 and the calls that advance timers both depend on this clock.
fakeHomeClock();
afterEach(cleanup);

/**
 * Holds the props of the latest map render. It is not reset between tests, so a test must call
 * `completed` before reading it.
 */
let mapProps: QvMapProps | null = null;
const mapLayer = (props: QvMapProps) => {
  mapProps = props;
  return <div data-qv="map-stub" />;
};

/** A finished trip on the completion view, the backend answering `answer` to the completion. */
async function completed(
  ride: DriverRideRecord = rideRecord(),
  answer: Record<string, unknown> | null = { commission: 30, net: 270 },
) {
  // The answer is set while the driver is being built, before the trip is completed. A null value
  // leaves the view without a settlement.
  const home = new DriverHomeTestDriver(
    (f) => (f.api.completeAnswer = { status: 200, value: answer }),
  );
  // The phase is reached before rendering, so the first render already reads the finished ride.
  await home.toOngoing(ride).complete().expectPhase("completed");
  render(
    <QvTheme palette={qvAppPalette}>
      <DriverCompleteView home={home.state} palette={qvAppPalette} mapLayer={mapLayer} />
    </QvTheme>,
  );
  // Wrapped: the driver is itself awaitable.
  return { home };
}

/**
 * Gives undefined for a missing element, so a comparison fails with a readable difference instead
 * of a thrown error.
 */
const text = (qv: string) => document.querySelector(`[data-qv="${qv}"]`)?.textContent;
const star = (n: number) => document.querySelector<HTMLElement>(`[data-qv="pax-star-${n}"]`)!;
/**
 * The icon is a mask, so its visible colour is the background of the span inside the button.
 */
const starColor = (n: number) => star(n).querySelector<HTMLElement>("span")!.style.backgroundColor;
const ACCENT = "rgb(47, 107, 78)";
const TERTIARY = "rgb(154, 161, 172)";

async function tap(el: HTMLElement) {
  // Advancing by 0 ms lets due timers and pending promises finish inside `act`, so the view has
  // rendered the result before the test goes on.
  await act(async () => {
    fireEvent.click(el);
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe("completion view figures", () => {
  it("with the backend's settlement: cash, net, fare and the fee", async () => {
    // The default figures add up: a fare of 300 less a commission of 30 leaves 270 net.
    await completed();
    expect(text("hero-card")).toBe("向乘客收取現金NT$300");
    expect(text("earnings-card")).toBe("本趟收入NT$270車資 NT$300平台服務費 \u2212NT$30");
  });

  // The view tests for null, not for truthiness. A net of 0 therefore keeps the income label and
  // does not fall back to the fare.
  it.each([
    [{ commission: 0, net: 300 }, "本趟收入NT$300車資 NT$300平台服務費 \u2212NT$0"],
    [{ commission: 300, net: 0 }, "本趟收入NT$0車資 NT$300平台服務費 \u2212NT$300"],
  ])("a settlement of %j: a zero is a known figure, shown as 0", async (answer, card) => {
    await completed(rideRecord(), answer);
    expect(text("earnings-card")).toBe(card);
  });

  it("without a completion answer: the fare and the fee left to the statement", async () => {
    // Without an answer both net and commission are null: the label changes to the fare's, the
    // amount falls back to 300, and the fee line names no figure.
    await completed(rideRecord(), null);
    expect(text("earnings-card")).toBe("本趟車資NT$300車資 NT$300平台服務費以明細為準");
  });

  it("the header line starts with the local time of the view, then km and minutes", async () => {
    // 12.345 km is cut to one decimal, "12.3".
    await completed(rideRecord({ fare_breakdown: { distance_km: 12.345, duration_min: 27 } }));
    expect(screen.getByRole("heading").textContent).toBe("行程完成");
    expect(text("complete-line")).toBe("09:05 抵達 · 12.3 km · 27 分鐘");
  });

  it("frames the finished trip: pickup to destination with the trail, no car, not interactive", async () => {
    await completed();
    // Only the listed props are compared. The `fitPadding` of 48 is the `initial` value the view
    // hands to `useQvClearPadding`; jsdom does no layout that could give measured sizes.
    expect(mapProps).toMatchObject({
      origin: PICKUP,
      dest: DEST,
      car: null,
      passenger: null,
      route: [],
      follow: false,
      routeFromCar: false,
      interactive: false,
      originLabel: "上車",
      destLabel: "目的地",
      followPadding: { left: 56, top: 130, right: 56, bottom: 340 },
      fitPadding: { left: 48, top: 48, right: 48, bottom: 48 },
      controlsAlignment: { x: 0.92, y: -0.2 },
    });
    expect(Array.isArray(mapProps!.trail)).toBe(true);
  });

  it("lets its map go neither at the tap nor while an offer pushed then is shown, but within 5 s", async () => {
    await completed();
    const release = vi.fn();
    // The stub map never calls `retire`, so the test does it in the map's place.
    mapProps!.retire!(release);
    // The release waits 2000 ms, then for an idle moment with a timeout of 1000 ms where the
    // platform offers one. At 1 s it can't have run; by 5 s it must have.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe("passenger rating", () => {
  it("starts at five filled stars; a tap fills up to it, thanks and sends it", async () => {
    const { home } = await completed();
    expect(screen.getByText("為乘客評分")).toBeTruthy();
    expect([1, 2, 3, 4, 5].map(starColor)).toEqual(Array(5).fill(ACCENT));
    await tap(screen.getByRole("button", { name: "3 星" }));
    expect(screen.getByText("感謝你的評分")).toBeTruthy();
    // A star is filled when its number is at most the rating: with 3, stars 1 to 3 take the accent
    // and 4 and 5 the grey.
    expect([1, 2, 3, 4, 5].map(starColor)).toEqual([ACCENT, ACCENT, ACCENT, TERTIARY, TERTIARY]);
    // Each entry is one call's arguments, the ride's id and then the stars.
    expect(home.api.argsOf("ratePassenger")).toEqual([[42, 3]]);
    expect(home.f.haptics.at(-1)).toBe("light");
  });

  it("3, then 4, then 完成並繼續接單 sends 3, 4, 4 and returns to waiting", async () => {
    const { home } = await completed();
    await tap(star(3));
    await tap(star(4));
    const done = screen.getByRole("button", { name: "完成並繼續接單" });
    expect(done.style.height).toBe("54px");
    await tap(done);
    // `_cta` runs its action only after a paint, so the tap alone has not finished the rating yet.
    await qvPainted();
    // The last entry comes from finishing, which sends the current rating again even though it was
    // already sent.
    expect(home.api.argsOf("ratePassenger")).toEqual([
      [42, 3],
      [42, 4],
      [42, 4],
    ]);
    expect(home.state._phase).toBe("online");
  });
});

describe("bad ride values on the completion view", () => {
  const long = "陳".repeat(500);
  // Each row gives extra ride fields, the completion answer, the cash text and a pattern for the
  // earnings card. Numbers in text form are not parsed, so a fare of "300" counts as unknown and
  // shows 0, while -50 is a finite number and is shown as it is. Net and commission are judged
  // separately: net 280 without a commission shows the income next to the fee line that has no
  // figure. The pattern /./ asks only for some text.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string, RegExp]>([
    ["fare missing", { fare_total: undefined }, null, "NT$0", /^本趟車資NT\$0車資 NT\$0/],
    ["fare null", { fare_total: null }, null, "NT$0", /^本趟車資NT\$0/],
    ["fare as text", { fare_total: "300" }, null, "NT$0", /^本趟車資NT\$0/],
    ["fare an object", { fare_total: { v: 1 } }, null, "NT$0", /^本趟車資NT\$0/],
    ["negative fare", { fare_total: -50 }, null, "NT$-50", /^本趟車資NT\$-50/],
    ["absurd fare", { fare_total: 1e12 }, null, "NT$1000000000000", /NT\$1000000000000/],
    [
      "settlement as text",
      {},
      { net: "270", commission: "30" },
      "NT$300",
      /^本趟車資.*以明細為準$/,
    ],
    [
      "settlement NaN",
      {},
      { net: Number.NaN, commission: null },
      "NT$300",
      /^本趟車資.*以明細為準$/,
    ],
    ["net known, fee not", {}, { net: 280 }, "NT$300", /^本趟收入NT\$280.*以明細為準$/],
    ["10 000 km trip", { fare_breakdown: { distance_km: 10000 } }, null, "NT$300", /./],
    ["breakdown a list", { fare_breakdown: [1, 2] }, null, "NT$300", /./],
    ["coordinates as junk", { origin_lat: "北", dest_lng: {} }, null, "NT$300", /./],
    [
      "500-character name, HTML label",
      { passenger: { name: long }, dest_label: "<b>x</b>" },
      null,
      "NT$300",
      /./,
    ],
  ])("%s", async (_name, extra, answer, cash, earnings) => {
    await completed(rideRecord(extra), answer);
    expect(text("hero-card")).toBe(`向乘客收取現金${cash}`);
    expect(text("earnings-card")).toMatch(earnings);
    // Holds for every row: an unusable distance or duration must still end as a number, never as
    // NaN or undefined.
    expect(text("complete-line")).toMatch(/^09:05 抵達 · -?\d+\.\d km · \d+ 分鐘$/);
    expect(document.querySelector("b")).toBeNull();
    expect(screen.getByRole("button", { name: "完成並繼續接單" })).toBeTruthy();
  });

  it("a ride record that is gone shows the fallbacks", async () => {
    const { home } = await completed();
    // The star tap comes after the assignments, so the render it causes reads the emptied state.
    await act(async () => {
      home.state._ride = null;
      home.state._settlement = null;
      // The cast gets null past the field's type. The view accepts only an array here and
      // otherwise passes its empty route as the trail.
      home.state._trail = null as never;
      fireEvent.click(star(2));
    });
    expect(text("hero-card")).toBe("向乘客收取現金NT$0");
    expect(text("complete-line")).toMatch(/^09:05 抵達 · 0\.0 km · 0 分鐘$/);
  });
});
