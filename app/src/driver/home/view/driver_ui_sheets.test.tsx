// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../../shared/ui/controls/qv_after_paint.test_driver";
import { PICKUP, fakeHomeClock, rideRecord } from "../state/driver_home.test_driver";
import type { DriverHomeTestDriver } from "../state/driver_home.test_driver";
import type { DriverRideRecord } from "../state/driver_home_ride_view";
import { mountHome, preloadHomeChunks, q, text } from "./driver_ui.test_driver";

// Loads the home screen's chunks once for the whole file. The 60 seconds limit this hook alone;
// the 30 seconds set below apply to the tests.
beforeAll(preloadHomeChunks, 60_000);
// Each test renders a whole screen; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 30_000 });
fakeHomeClock();
// Unmounts whatever the test rendered. `screen` searches the whole document, so a home left over
// from an earlier test could give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * Limits queries to one sheet, so a button of the same name elsewhere on the screen cannot match.
 * The `!` only satisfies the type checker: with the sheet absent, the query itself throws.
 */
const inSheet = (name: string) => within(q(name)!);
/** The shimmer's base colour is the slide palette's accentDeep. */
const slideDeep = () =>
  q("slide-label")!.querySelector<HTMLElement>('[data-qv="slide-label-text"]')!.style.color;

describe("offer sheet", () => {
  it("shows the offer with its countdown falling each second", async () => {
    // The driver's position is set before the offer arrives, because the minutes to the pickup in
    // the expected text are worked out from it.
    const { run } = mountHome((f) => (f.location.acquireResult = { lat: 24.1591, lng: 120.67 }));
    // The distance of 7.96 km is chosen to show the rounding: one decimal turns it into "8.0 km"
    // in the text below. Members not given here, such as the passenger and the fare, come from the
    // record's defaults.
    await run((d) =>
      d.toOffered(
        rideRecord({
          origin_label: "台中車站",
          dest_label: "秋紅谷",
          vehicle_type: "moto",
          fare_breakdown: { distance_km: 7.96 },
        }),
      ),
    );
    // 100 m from the pickup: 0.3 min rounds up to 1.
    expect(text("offer-sheet")).toBe(
      "新乘車需求現金15 秒預估收入NT$300🛵 機車8.0 km · 約 20 分台中車站（1 分鐘車程）上車點 · 王小姐秋紅谷略過接單",
    );
    await run((d) => d.tick(1000));
    expect(text("offer-countdown")).toBe("14 秒");
  });

  // A missing code and an unknown one both fall back to 小黃, so the sheet has a vehicle to show
  // whatever the record holds.
  it.each([
    [undefined, "🚕 小黃"],
    ["rocket", "🚕 小黃"],
    ["premium", "🚘 豪華"],
  ])("vehicle_type %j shows %s", async (code, shown) => {
    const { run } = mountHome();
    await run((d) => d.toOffered(rideRecord({ vehicle_type: code })));
    expect(text("offer-sheet")).toContain(shown);
  });

  it("limits the pickup estimate to 99 minutes for a car 40 km away", async () => {
    // One degree of latitude is about 111 km, so 0.36 degrees is about 40 km. The longitude stays
    // the same, which makes the distance purely north to south.
    const { run } = mountHome(
      (f) => (f.location.acquireResult = { lat: PICKUP.lat + 0.36, lng: PICKUP.lng }),
    );
    await run((d) => d.toOffered());
    expect(text("offer-sheet")).toContain("上車點（99 分鐘車程）");
  });

  it("略過 declines, 接單 accepts", async () => {
    const first = mountHome();
    await first.run((d) => d.toOffered());
    fireEvent.click(screen.getByRole("button", { name: "略過" }));
    // The click starts work whose result is not returned to the test. A tick of 0 ms lets that
    // work finish before the calls and the phase are checked.
    await first.run((d) => d.tick(0));
    expect(first.d.api.argsOf("decline")).toEqual([[42]]);
    expect(first.d.state._phase).toBe("online");
    // The second half mounts a new home, and `screen` must find the buttons of that one alone, so
    // the first is removed here rather than by the hook after the test.
    cleanup();
    const second = mountHome();
    await second.run((d) => d.toOffered());
    fireEvent.click(screen.getByRole("button", { name: "接單" }));
    // Accepting is checked only after a paint has been waited for and the clock ticked. The
    // decline above needs just the tick.
    await qvPainted();
    await second.run((d) => d.tick(0));
    expect(second.d.api.argsOf("accept")).toEqual([[42]]);
    expect(q("nav-sheet")).not.toBeNull();
  });
});

describe("ride sheets", () => {
  it("navigation sheet: passenger row, three chips, the blue slide and the cancel button", async () => {
    const { run, d } = mountHome();
    await run((d) => d.toAccepted());
    expect(text("nav-sheet")).toBe(
      "王前往接 王小姐上車點 · 現金 NT$30020 分鐘12.3 km09:25 抵達滑動確認已到達上車點 →取消訂單",
    );
    // The navigation sheet passes the amber accent to `_slidePalette`, and the colour that comes
    // out for the slide is this blue.
    expect(slideDeep()).toBe("rgb(36, 60, 110)");
    fireEvent.click(screen.getByRole("button", { name: "取消訂單" }));
    await run((d) => d.tick(0));
    // Only the opening of the cancel text is matched. It depends on the phase: the arrived sheet's
    // cancel button leads to a different first sentence.
    expect(d.f.cancelTexts[0]).toMatch(/^你已接下這筆訂單並在前往途中。/);
  });

  it("the chat button carries the unread dot from one unread message and opens the chat", async () => {
    const { run, d } = mountHome();
    await run((d) => d.toAccepted());
    expect(q("unread-dot")).toBeNull();
    // Refreshing an empty message list must not bring up the dot, so its later appearance can only
    // come from the messages added below.
    await run((d) => d.do((s) => s.messages.refresh()).tick(0));
    expect(q("unread-dot")).toBeNull();
    d.api.messages = [{ sender: "passenger", body: "到了嗎" }, { sender: "driver" }];
    await run((d) => d.do((s) => s.messages.refresh()));
    expect(q("unread-dot")).not.toBeNull();
    fireEvent.click(inSheet("nav-sheet").getByRole("button", { name: "聊天" }));
    await run((d) => d.tick(0));
    expect(d.f.chats).toHaveLength(1);
    // Opening the chat clears the unread count, and the dot goes with it.
    expect(q("unread-dot")).toBeNull();
  });

  it("the phone button takes taps without effect", async () => {
    const { run, d } = mountHome();
    // Reaching the accepted phase makes API calls of its own. They are dropped here, so the empty
    // list expected below speaks for the tap alone.
    await run((d) => d.toAccepted().resetCalls());
    fireEvent.click(screen.getByRole("button", { name: "撥打電話" }));
    await run((d) => d.tick(0));
    expect(d.api.calls).toEqual([]);
    expect(d.state._phase).toBe("accepted");
  });

  it("arrived sheet: waiting line, the app-accent slide and the no-show cancel", async () => {
    const { run, d } = mountHome();
    await run((d) => d.toAccepted().arrive());
    expect(text("arrived-sheet")).toBe(
      "王已到達 · 等待 王小姐 上車上車點 · 現金 NT$300滑動確認乘客上車 →乘客沒出現・取消訂單",
    );
    // This slide takes the screen's palette unchanged, so its deep colour is the app accent's and
    // not that of a separate slide accent.
    expect(slideDeep()).toBe("rgb(36, 88, 64)");
    fireEvent.click(screen.getByRole("button", { name: "乘客沒出現・取消訂單" }));
    await run((d) => d.tick(0));
    expect(d.f.cancelTexts[0]).toMatch(/^你已經到達上車點。/);
  });

  it("trip sheet: status line, passenger row without phone, fare and payment cards, the coral slide", async () => {
    const { run } = mountHome();
    await run((d) => d.toOngoing(rideRecord({ dest_label: "秋紅谷" })));
    expect(text("trip-sheet")).toBe(
      "行程進行中剩 12.3 km · 約 20 分王送 王小姐 前往秋紅谷跳表車資NT$300付款現金滑動完成行程 →",
    );
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // one to use for proving a button absent.
    expect(inSheet("trip-sheet").queryByRole("button", { name: "撥打電話" })).toBeNull();
    expect(slideDeep()).toBe("rgb(151, 68, 47)");
  });
});

describe("each ride sheet's slide moves the ride on", () => {
  it.each([
    { sheet: "nav-sheet", label: "滑動確認已到達上車點", call: "arrive", next: "arrived" },
    { sheet: "arrived-sheet", label: "滑動確認乘客上車", call: "start", next: "ongoing" },
    { sheet: "trip-sheet", label: "滑動完成行程", call: "completeAnswered", next: "completed" },
  ] as const)("$sheet: $label → $call, then $next", async ({ sheet, label, call, next }) => {
    const { run, d } = mountHome();
    await run((d) => {
      if (sheet === "nav-sheet") d.toAccepted();
      else if (sheet === "arrived-sheet") d.toAccepted().arrive();
      else d.toOngoing();
      // The reset comes last, after the steps that lead to the sheet, so the calls recorded from
      // here on are those the slide causes.
      return d.resetCalls();
    });
    // An assistive "activate" confirms as a finished slide does.
    fireEvent.click(inSheet(sheet).getByRole("button", { name: label }));
    await qvPainted();
    await run((d) => d.tick(0));
    expect(d.api.calls.map((c) => c.name)).toContain(call);
    // Only the first argument, the ride's id, is checked; further arguments are left open.
    expect(d.api.argsOf(call)[0][0]).toBe(42);
    expect(d.state._phase).toBe(next);
  });
});

type Phase = "offline" | "online" | "offered" | "accepted" | "arrived" | "ongoing";
/**
 * The `Record` type makes the compiler demand an entry for each phase. The keys also supply the
 * phases for the bad-input tests, so an entry added here is tested there too, and `toPhase` must
 * be able to reach it.
 */
const SHEET: Record<Phase, string> = {
  offline: "offline-sheet",
  online: "waiting-sheet",
  offered: "offer-sheet",
  accepted: "nav-sheet",
  arrived: "arrived-sheet",
  ongoing: "trip-sheet",
};

/**
 * Offline and online are reached without a ride, so `ride` is unused for them. The last line
 * serves the ongoing phase, and a new phase without its own branch would end up there as well.
 */
function toPhase(d: DriverHomeTestDriver, phase: Phase, ride: DriverRideRecord) {
  if (phase === "offline") return d.start();
  if (phase === "online") return d.start().goOnline();
  if (phase === "offered") return d.toOffered(ride);
  if (phase === "accepted") return d.toAccepted(ride);
  if (phase === "arrived") return d.toAccepted(ride).arrive();
  return d.toOngoing(ride);
}

const LONG = "陳".repeat(500);
/** A ride record gone wrong, and texts every ride sheet must still show. */
const BAD: [string, Record<string, unknown>, string[]][] = [
  [
    "every member null",
    {
      fare_total: null,
      passenger: null,
      origin_label: null,
      dest_label: null,
      vehicle_type: null,
      fare_breakdown: null,
    },
    ["NT$0", "乘客"],
  ],
  [
    "wrong types",
    {
      fare_total: "300",
      passenger: "王",
      origin_label: 7,
      dest_label: ["x"],
      vehicle_type: 3,
      fare_breakdown: "7 km",
      origin_lat: {},
      offer_expires_in: "9",
    },
    ["NT$0", "乘客"],
  ],
  [
    "absurd figures",
    {
      fare_total: -50,
      fare_breakdown: { distance_km: 10_000, duration_min: -3 },
      offer_expires_in: 1e9,
    },
    ["NT$-50"],
  ],
  ["a 500-character name", { passenger: { name: LONG } }, [LONG]],
  ["an emoji name", { passenger: { name: "👩🏽‍🚀小美" } }, ["👩🏽‍🚀小美"]],
  [
    "HTML in the labels",
    {
      origin_label: "<b>站</b>",
      dest_label: "<img src=x onerror=alert(1)>",
      passenger: { name: "<script>x</script>" },
    },
    ["<script>x</script>"],
  ],
];

describe("bad ride input never breaks a sheet", () => {
  // Six phases times six bad records give 36 cases, each mounting its own home.
  const phases = Object.keys(SHEET) as Phase[];
  it.each(
    BAD.flatMap(([name, ride, shows]) =>
      phases.map((phase) => [phase, name, ride, shows] as const),
    ),
  )("%s sheet with %s", async (phase, _name, extra, shows) => {
    // The earnings are malformed as well: a word for the net, null for the trips and an empty
    // week. The income strip must show zeros for them.
    const { run, d } = mountHome((f) => {
      f.api.earnings = { today: { net: "lots", trips: null }, week: [] };
    });
    await run((d) => toPhase(d, phase, rideRecord(extra)));
    // The phase is checked first, so a record that stops the ride from advancing is told apart
    // from a sheet that fails to draw.
    expect(d.state._phase).toBe(phase);
    const sheet = q(SHEET[phase])!;
    expect(sheet).not.toBeNull();
    if (phase === "online") expect(text("income-strip")).toBe("NT$0今日淨收0今日趟數NT$0本週淨收");
    // These two sheets show nothing from the ride, so the checks on its texts would not apply to
    // them.
    if (phase === "offline" || phase === "online") return;
    // Text stays text: nothing from the record becomes markup.
    expect(sheet.querySelector("b, img, script")).toBeNull();
    for (const t of shows) expect(sheet.textContent).toContain(t);
  });
});
