// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../../shared/ui/controls/qv_after_paint.test_driver";
import { driverBackContext } from "../../shell/driver_back_context";
import type { QvMapProps } from "../../../shared/ui/map/qv_map_view";
import type { DriverHomeState } from "../state/driver_home";
import {
  DEST,
  DriverHomeTestDriver,
  PICKUP,
  fakeHomeClock,
  rideRecord,
} from "../state/driver_home.test_driver";
import { _homeMapProps, useHomeMapProps } from "./driver_ui";
import { ROUTE, mountHome, preloadHomeChunks, q, text } from "./driver_ui.test_driver";
import { qvDriverHomeStats } from "../../account/driver_prefs";
import { QvValue } from "../../../shared/state/observable";

// The hook gets its own 60 s limit because the test timeout set below covers tests, not hooks.
beforeAll(preloadHomeChunks, 60_000);
// Each test renders a whole screen; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 30_000 });
fakeHomeClock();
// The home-stats switch is one module-wide value and a test below turns it off. Setting it back
// here keeps a failure halfway through that test from hiding the strip in later ones.
beforeEach(() => {
  qvDriverHomeStats.value = true;
});
// `q` searches the whole document, so a screen left mounted by an earlier test would be found
// first.
afterEach(cleanup);

/**
 * Reads an empty string when the phase has nothing to show on top. In the completed phase the
 * element itself is gone, so this would throw there.
 */
const top = () => q("home-top")!.textContent;

describe("home screen layers by phase", () => {
  it("offline: no top area, the offline sheet, its buttons go online and open the history", async () => {
    const { d, run, openTrips } = mountHome();
    await run((d) => d.start());
    expect(top()).toBe("");
    expect(text("offline-sheet")).toBe(
      "準備好了嗎？開始接單後自動接收附近的乘車需求開始接單查看歷史訂單",
    );
    // The spy is the home state's own callback, while the screen's `onOpenTrips` prop is a no-op
    // here. The tap therefore has to pass through the home state to be counted.
    fireEvent.click(screen.getByRole("button", { name: "查看歷史訂單" }));
    expect(openTrips).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "開始接單" }));
    await qvPainted();
    await run((d) => d.tick(0));
    expect(d.state._phase).toBe("online");
    expect(q("waiting-sheet")).not.toBeNull();
  });

  it("online: the online card, the income strip and the waiting sheet; the switch goes offline", async () => {
    // Earnings with neither `today` nor `week`: `plainNumber` turns each missing figure into 0, so
    // the strip still has three values.
    const { d, run } = mountHome((f) => (f.api.earnings = {}));
    await run((d) => d.start().goOnline());
    expect(text("online-card")).toBe("已上線・接單中保持上線，自動接收附近訂單");
    // Not loaded yet: zeros.
    expect(text("income-strip")).toBe("NT$0今日淨收0今日趟數NT$0本週淨收");
    expect(text("waiting-sheet")).toBe("正在為你尋找附近訂單…保持上線，需求來了馬上通知你停止接單");
    // `fireEvent` already runs inside `act`, so the phase and the emptied top area can be read
    // straight after the click.
    fireEvent.click(screen.getByRole("switch"));
    expect(d.state._phase).toBe("offline");
    expect(top()).toBe("");
  });

  it("the income strip shows the received figures as plain numbers and opens the history", async () => {
    // The figures are printed with `String`, without grouping or rounding: 1234 gives NT$1234 and
    // 56789.5 keeps its half.
    const { run, openTrips } = mountHome(
      (f) => (f.api.earnings = { today: { net: 1234, trips: 3 }, week: { net: 56789.5 } }),
    );
    await run((d) => d.start().goOnline());
    expect(text("income-strip")).toBe("NT$1234今日淨收3今日趟數NT$56789.5本週淨收");
    // Between the figures too: the whole strip is the button.
    fireEvent.click(q("income-strip")!);
    expect(openTrips).toHaveBeenCalledTimes(1);
  });

  it("the income strip follows the home-stats switch without rebuilding the card", async () => {
    const { run } = mountHome();
    await run((d) => d.start().goOnline());
    // The DOM node is kept, not its text: a rebuilt card would read the same but fail the identity
    // check at the end.
    const card = q("online-card");
    act(() => void (qvDriverHomeStats.value = false));
    expect(q("income-strip")).toBeNull();
    act(() => void (qvDriverHomeStats.value = true));
    expect(q("income-strip")).not.toBeNull();
    expect(q("online-card")).toBe(card);
  });

  it("the online card's dots are amber while polling and accent once the feed is live", async () => {
    const { run } = mountHome();
    await run((d) => d.start().goOnline());
    // Looked up afresh on each call, as the inline style changes with the feed. The patterns stop
    // after the third colour channel, so any opacity matches.
    const dot = () =>
      document.querySelector<HTMLElement>('[data-qv="pulse-dot"]')!.style.background;
    expect(dot()).toMatch(/^rgba?\(224, 164, 30\b/);
    await run((d) => d.feedLive(true));
    // The app accent (bamboo, light).
    expect(dot()).toMatch(/^rgba?\(47, 107, 78\b/);
  });

  // Columns are the phase, the banner's main text, its subtitle and the tap's target. `ROUTE` is
  // 12,345 m long, which reads as 12.3 km; on arrival a fixed text takes the distance's place. The
  // target stays the pickup until the passenger is on board.
  it.each([
    ["accepted", "12.3 km", "前往上車點 · 接 王小姐", PICKUP],
    ["arrived", "已到達", "等待 王小姐 上車", PICKUP],
    ["ongoing", "12.3 km", "前往 台中車站", DEST],
  ] as const)(
    "%s: the turn banner reads %s / %s and a tap navigates there",
    async (phase, main, sub, target) => {
      const { run, navigation } = mountHome();
      // The phases are reached in ride order: `arrived` goes through `accepted`, and `ongoing`
      // goes through both.
      await run((d) => d.toAccepted(rideRecord({ dest_label: "台中車站" })));
      if (phase !== "accepted") await run((d) => d.arrive());
      if (phase === "ongoing") await run((d) => d.pickup());
      // Let the rolling texts settle; then 1200 s from 09:05.
      await run((d) => d.tick(400));
      // The closing words come from a separate span of the button, which `textContent` includes
      // along with the visible parts.
      expect(text("turn-banner")).toBe(`${main}${sub}09:25預計抵達，開啟導航`);
      fireEvent.click(q("turn-banner")!);
      expect(navigation.open).toHaveBeenCalledWith(target);
    },
  );

  it("a ride without passenger name and destination label ends its subtitles in 乘客 and 目的地", async () => {
    const { run } = mountHome();
    await run((d) => d.toAccepted(rideRecord({ passenger: null })));
    expect(text("turn-banner")).toContain("前往上車點 · 接 乘客");
    // The destination is named only in the ongoing phase, so the ride has to go through arrival
    // and pickup before the second fallback can show.
    await run((d) => d.arrive().pickup());
    expect(text("turn-banner")).toContain("前往 目的地");
  });

  it("a phase outside the seven shows the map and the fade only", async () => {
    const { d, run } = mountHome();
    await run((d) => d.start());
    // The cast gets a value past the phase type. `TopArea` falls through to null for it, and since
    // it is not `completed`, the ordinary layers stay instead of the completion view.
    act(() => d.state._setState("paused" as never));
    expect(top()).toBe("");
    expect(q("home-bottom")!.textContent).toBe("");
    expect(q("home-map")).not.toBeNull();
    expect(q("top-fade")).not.toBeNull();
  });
});

describe("the map's inputs", () => {
  it.each([
    { phase: "offline", follow: false, focus: null, trail: 0, passenger: false },
    { phase: "online", follow: false, focus: null, trail: 0, passenger: false },
    { phase: "accepted", follow: true, focus: PICKUP, trail: 1, passenger: true },
    { phase: "arrived", follow: true, focus: PICKUP, trail: 1, passenger: true },
    { phase: "ongoing", follow: true, focus: DEST, trail: 1, passenger: false },
    // Hidden under the completion view: as the waiting screen that follows will show it.
    { phase: "completed", follow: false, focus: null, trail: 0, passenger: false },
  ] as const)("$phase", async ({ phase, follow, focus, trail, passenger }) => {
    const { d, run } = mountHome();
    // Every row starts with a passenger position and one trail point in the state. A row expecting
    // none of them thus proves that the phase leaves them out, not that there was nothing to show.
    await run((d) =>
      d
        .toAccepted()
        .fix(24.151, 120.661)
        .do((s) => {
          s._paxPos = { lat: 24.1601, lng: 120.6701 };
          s._trail = [{ lat: 24.151, lng: 120.661 }];
        }),
    );
    act(() => d.state._setState(phase));
    // Called without a padding, so the default applies; that is where 215 at the top and 320 at
    // the bottom come from.
    const m = _homeMapProps(d.state);
    expect(m.follow).toBe(follow);
    expect(m.routeFromCar).toBe(follow);
    expect(m.focus ?? null).toEqual(focus);
    expect(m.trail!.length).toBe(trail);
    expect(m.passenger != null).toBe(passenger);
    expect(m).toMatchObject({
      originLabel: "上車",
      destLabel: "目的地",
      interactive: true,
      followPadding: { left: 56, top: 215, right: 56, bottom: 320 },
      fitPadding: { left: 48, top: 48, right: 48, bottom: 48 },
      controlsAlignment: { x: 0.92, y: -0.2 },
    });
  });
});

describe("the map's props as the screen selects them", () => {
  // One object serves every render, so a difference between two props objects can only come from
  // the home state.
  const padding = { left: 56, top: 215, right: 56, bottom: 320 };
  /** A ride on its way to the pickup, and every props object the map layer's selection gave. */
  async function selecting() {
    const d = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    await d.toAccepted();
    // Grows by one entry per render of `Probe`: its length counts renders and its last entry is
    // what the map would hold now.
    const given: QvMapProps[] = [];
    function Probe() {
      given.push(useHomeMapProps(d.state, padding));
      return null;
    }
    render(<Probe />);
    return { d, given };
  }
  const at = (lat: number, lng: number) => ({ lat, lng });
  /** A change to the home state's fields, with the one notify a state change makes. */
  const change = (s: DriverHomeState, mutate: () => void) => s["setState"](mutate);

  // One row per value the map's props read; a selection that missed one would keep stale props.
  it.each<[string, (s: DriverHomeState) => void]>([
    ["the car moves", (s) => (s._carPos = at(24.152, 120.662))],
    ["the passenger is seen", (s) => (s._paxPos = at(24.1601, 120.6701))],
    ["the trail grows", (s) => (s._trail = [...s._trail, at(24.153, 120.663)])],
    ["a new route comes", (s) => (s._route = [at(24.15, 120.66), at(24.158, 120.66), PICKUP])],
    ["the car passes a route point", (s) => (s._routeNext = 2)],
    ["the ride's pickup moves", (s) => (s._ride = { ...s._ride, origin_lat: 24.17 })],
    ["the passenger is picked up", (s) => (s._phase = "ongoing")],
  ])("%s: the map is given new props equal to what they read now", async (_n, edit) => {
    const { d, given } = await selecting();
    const before = given.at(-1)!;
    act(() => change(d.state, () => edit(d.state)));
    expect(given.at(-1)).not.toBe(before);
    expect(given.at(-1)).toEqual(_homeMapProps(d.state, padding));
    // Guards the row itself: an edit that left the props' content unchanged would prove nothing
    // about the selection.
    expect(given.at(-1)).not.toEqual(before);
  });

  it("a countdown tick, a new unread count or the same ride read again leave the map alone", async () => {
    const { d, given } = await selecting();
    const renders = given.length;
    act(() => change(d.state, () => (d.state._offerLeft -= 1)));
    act(() => change(d.state, () => (d.state.messages.unread = 3)));
    // A copy with equal fields. The selection compares the map data through `qvSameMapData`, so a
    // new ride object alone must not cause a render.
    act(() => change(d.state, () => (d.state._ride = { ...d.state._ride })));
    expect(given.length).toBe(renders);
  });
});

describe("while the backend is unreachable", () => {
  it("reads the earnings again every 3 s until an answer comes, and only then", async () => {
    const reachable = new QvValue(true);
    const { run, d } = mountHome(undefined, reachable);
    await run((d) => d.start().tick(10_000));
    const reads = () => d.api.count("getEarnings");
    // Taken after 10 s with the backend reachable, so reads made up to then belong to the
    // baseline.
    const before = reads();
    act(() => void (reachable.value = false));
    // The interval starts when the value turns false and does not read at once: nothing at 2,999
    // ms, one read at 3,000.
    await run((d) => d.tick(2_999));
    expect(reads()).toBe(before);
    await run((d) => d.tick(1));
    expect(reads()).toBe(before + 1);
    act(() => void (reachable.value = true));
    // Ten seconds would hold three more reads if the interval were not cleared once the backend is
    // reachable again.
    await run((d) => d.tick(10_000));
    expect(reads()).toBe(before + 1);
  });
});

describe("keeping the screen awake", () => {
  it("holds the lock from going online through the ride and lets go offline and at teardown", async () => {
    const { run, awake, view } = mountHome();
    await run((d) => d.start());
    // The effect returns early while offline, so not even a release is logged before the driver
    // first goes online.
    expect(awake).toEqual([]);
    await run((d) => d.goOnline());
    expect(awake).toEqual(["on"]);
    // The effect depends on whether the phase is offline, not on the phase itself. Moving between
    // offer, waiting and ride neither releases the lock nor takes it twice.
    await run((d) => d.offer(rideRecord()).tick(1000).offer(null).accept());
    // Phases of a ride keep the lock that is held.
    expect(awake).toEqual(["on"]);
    await run((d) => d.goOffline());
    expect(awake).toEqual(["on", "off"]);
    // Going online again matters here: unmounting while offline has no lock to release and would
    // log nothing.
    await run((d) => d.goOnline());
    view.unmount();
    expect(awake).toEqual(["on", "off", "on", "off"]);
  });

  it("keeps the back-button context's home phase current", async () => {
    const { run } = mountHome();
    await run((d) => d.toOffered());
    // The context is a module-wide object that an effect of the screen writes on each phase
    // change, so it can be read without the component.
    expect(driverBackContext.homePhase).toBe("offered");
  });
});
