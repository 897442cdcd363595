import { describe, expect, it } from "vitest";
import {
  QvRideListState,
  qvFareRows,
  qvRideFare,
  qvRideOrigin,
  qvRideStatus,
} from "./qv_ride_history";

/** A backend whose answers the test releases one by one. */
function pagedBackend() {
  const calls: { page: number; answer: (rides: unknown[] | Error) => void }[] = [];
  const fetchPage = (page: number) =>
    new Promise<unknown[]>((resolve, reject) => {
      calls.push({ page, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  return { calls, fetchPage, pages: () => calls.map((c) => c.page) };
}

const rides = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const ids = (s: QvRideListState) => (s._rides ?? []).map((r) => r.id);
const flush = () => new Promise((r) => setTimeout(r, 0));
/** A list scrolled so that `left` px of content remain below the visible part. */
const near = (left: number) => ({
  scrollTop: 2000 - 800 - left,
  scrollHeight: 2000,
  clientHeight: 800,
});

async function listWithFirstPage(n = 20) {
  const b = pagedBackend();
  const s = new QvRideListState(b.fetchPage);
  void s._refresh();
  b.calls[0]!.answer(rides(1, n));
  await flush();
  return { b, s };
}

describe("ride list paging", () => {
  it("scrolling within 300 px of the end asks for the next page, once while it loads", async () => {
    const { b, s } = await listWithFirstPage();
    s.onScroll(near(300));
    expect(b.pages()).toEqual([1]);
    s.onScroll(near(299));
    s.onScroll(near(10));
    s.onScroll(near(0));
    expect(b.pages()).toEqual([1, 2]);
    expect(s._loadingMore).toBe(true);
    b.calls[1]!.answer(rides(21, 20));
    await flush();
    expect(s._loadingMore).toBe(false);
    expect(ids(s)).toEqual(rides(1, 40).map((r) => r.id));
    s.onScroll(near(50));
    expect(b.pages()).toEqual([1, 2, 3]);
  });

  it("content that does not fill the view never asks for page 2", async () => {
    const { b, s } = await listWithFirstPage(2);
    s.onScroll({ scrollTop: 0, scrollHeight: 600, clientHeight: 600 });
    expect(b.pages()).toEqual([1]);
  });

  it.each([
    ["an empty page", [] as unknown[]],
    ["a failed request", new Error("offline")],
  ])("%s ends the paging until a refresh", async (_name, answer) => {
    const { b, s } = await listWithFirstPage();
    s.onScroll(near(0));
    b.calls[1]!.answer(answer);
    await flush();
    s.onScroll(near(0));
    s.onScroll(near(0));
    expect(b.pages()).toEqual([1, 2]);
    expect(ids(s)).toHaveLength(20);
    // A refresh opens the paging again.
    void s._refresh();
    b.calls[2]!.answer(rides(1, 20));
    await flush();
    s.onScroll(near(0));
    expect(b.pages()).toEqual([1, 2, 1, 2]);
  });

  it("a next page that answers after a refresh is dropped; the refreshed list pages on from 1", async () => {
    const { b, s } = await listWithFirstPage();
    s.onScroll(near(0)); // page 2 under way
    void s._refresh(); // the pull does not wait for it
    expect(s._loadingMore).toBe(false);
    b.calls[2]!.answer(rides(101, 20)); // the new page 1
    await flush();
    b.calls[1]!.answer(rides(21, 20)); // the late page 2 of the old list
    await flush();
    expect(ids(s)).toEqual(rides(101, 20).map((r) => r.id));
    expect(s._page).toBe(1);
    s.onScroll(near(0));
    expect(b.pages()).toEqual([1, 2, 1, 2]);
    b.calls[3]!.answer(rides(121, 20));
    await flush();
    expect(ids(s)).toEqual(rides(101, 40).map((r) => r.id));
  });

  it("of two refreshes the later one wins, whatever order they answer in", async () => {
    const { b, s } = await listWithFirstPage();
    void s._refresh();
    void s._refresh();
    b.calls[2]!.answer(rides(300, 3));
    b.calls[1]!.answer(rides(200, 3));
    await flush();
    expect(ids(s)).toEqual([300, 301, 302]);
  });

  it("answers after the list is gone change nothing", async () => {
    const b = pagedBackend();
    const s = new QvRideListState(b.fetchPage);
    void s._refresh();
    s.dispose();
    b.calls[0]!.answer(rides(1, 5));
    await flush();
    expect(s._rides).toBeNull();
  });
});

describe("ride record fields", () => {
  it.each([
    ["matching", "媒合中", "accentDeep"],
    ["completed", "已完成", "success"],
    ["cancelled", "已取消", "textTertiary"],
    ["towed", "towed", "accentDeep"],
    [undefined, "—", "accentDeep"],
    [42, "—", "accentDeep"],
  ])("status %j is labelled %s in %s", (status, label, role) => {
    expect(qvRideStatus(status)).toEqual({ label, role });
  });

  it.each([
    [245.8, "NT$245"],
    [undefined, "—"],
    ["245", "—"],
    [-3.5, "NT$-3"],
    [1e22, "NT$10000000000000000000000"],
  ])("fare_total %j shows %s", (fare, want) => expect(qvRideFare({ fare_total: fare })).toBe(want));

  it.each([
    [
      { origin_lat: "25.0478", origin_lng: 121.517 },
      { lat: 25.0478, lng: 121.517 },
    ],
    [{ origin_lat: "north", origin_lng: 121.517 }, null],
    [{ origin_lat: null, origin_lng: 121.517 }, null],
    [{ origin_lat: true, origin_lng: 121.517 }, null],
  ])("pickup %j gives %j", (ride, want) => expect(qvRideOrigin(ride)).toEqual(want));

  it("fare rows: only the amounts that came, no discount row for 0, labels with their figures", () => {
    expect(qvFareRows({ fare_breakdown: { base: 85 } })).toEqual([
      { label: "起步價", value: "NT$85" },
    ]);
    expect(
      qvFareRows({
        fare_breakdown: { base: 85, distance: 180, distance_km: 7.96, time: 50, discount: 0 },
      }).map((r) => `${r.label} ${r.value}`),
    ).toEqual(["起步價 NT$85", "里程（7.96 km） NT$180", "時間（約 — 分） NT$50"]);
    expect(qvFareRows({ fare_breakdown: { discount: 20 } })).toEqual([
      { label: "優惠折抵", value: "-NT$20", discount: true },
    ]);
    expect(qvFareRows({ fare_breakdown: "<b>x</b>" })).toEqual([]);
  });
});

describe("a refresh and a next page overlapping", () => {
  // The backend holds 60 rides, 20 a page; the list shows pages 1 and 2 when the
  // driver pulls to refresh (R, answered r) and scrolls to the end (N, answered n).
  const BACKEND = rides(1, 60).map((r) => r.id);
  const pageOf = (p: number) => rides(1 + (p - 1) * 20, p <= 3 ? 20 : 0);
  const orders = ["RrNn", "RNrn", "RNnr", "NRrn", "NRnr", "NnRr"];

  it.each(orders)(
    "%s: the list is a run of the backend's from its start, then pages to all 60",
    async (order) => {
      const b = pagedBackend();
      const s = new QvRideListState(b.fetchPage);
      void s._refresh();
      b.calls[0]!.answer(pageOf(1));
      await flush();
      s.onScroll(near(0));
      b.calls[1]!.answer(pageOf(2));
      await flush();
      expect(ids(s)).toEqual(BACKEND.slice(0, 40));

      const started: Partial<Record<"R" | "N", number>> = {};
      for (const step of order) {
        if (step === "R" || step === "N") {
          const before = b.calls.length;
          if (step === "R") void s._refresh();
          else s.onScroll(near(0));
          if (b.calls.length > before) started[step] = before;
        } else {
          const at = started[step.toUpperCase() as "R" | "N"];
          // A next page blocked by the refresh has nothing to answer.
          if (at !== undefined) b.calls[at]!.answer(pageOf(b.calls[at]!.page));
        }
        await flush();
        const shown = ids(s);
        expect(shown, `after ${step}`).toEqual(BACKEND.slice(0, shown.length));
      }

      for (let guard = 0; s._hasMore && guard < 10; guard++) {
        const before = b.calls.length;
        s.onScroll(near(0));
        expect(b.calls.length, "a next page is asked for").toBe(before + 1);
        b.calls[before]!.answer(pageOf(b.calls[before]!.page));
        await flush();
      }
      expect(ids(s)).toEqual(BACKEND);
    },
  );
});
