import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { listedRideIds } from "../lib/history_list";
import { seedCompletedRides, seedDriver } from "../lib/account_seed";
import { launchBrowser, newPhone, startStack } from "../lib/harness";

// The order tab's paging measured in the real list: where the next page is asked
// for, and a refresh that overlaps a scroll to the end.

let browser: Browser;
let server: QvServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const list = (page: Page) => page.locator('[data-qv="pull-scroll"] >> visible=true');
/** The whole list's ride ids, read by scrolling through it. */
const cardIds = listedRideIds;
const listCount = (page: Page, n: number) =>
  page.locator(`[data-qv="ride-list"][data-count="${n}"] >> visible=true`).waitFor();
/** Two frames: a scroll's handler has run and any request it makes has left. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const scrollToEnd = (page: Page) =>
  list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

/** Scrolls the list so that `left` px of content remain below the visible part; gives what remains. */
const leave = (page: Page, left: number) =>
  list(page).evaluate((el, px) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - px;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  }, left);

/** A finger dragging down the list from its top. */
async function pull(page: Page, by: number) {
  const box = (await list(page).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (by * i) / 8 }],
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function backendIds(token: string, pages: number[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of pages) {
    const res = await fetch(`${server.url}/api/rides?page=${p}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const data = ((await res.json()) as { data: { id: number }[] }).data;
    out.push(...data.map((r) => String(r.id)));
  }
  return out;
}

/** The order tab of a driver with `n` rides; `asked` lists the pages requested from here on. */
async function tripsTab(key: string, n: number) {
  const { driverId, token } = seedDriver(server, key);
  seedCompletedRides(server, driverId, n);
  const { context, page } = await newPhone(browser);
  await context.addInitScript((t) => localStorage.setItem("qv_token", t), token);
  const asked: number[] = [];
  page.on("request", (r) => {
    const m = /\/api\/rides\?page=(\d+)/.exec(r.url());
    if (m) asked.push(Number(m[1]));
  });
  await page.goto(server.url);
  await page.locator('[data-qv="shell"]').waitFor();
  await page.getByRole("tab", { name: "訂單" }).click();
  await listCount(page, 20);
  await settle(page);
  asked.length = 0;
  return { context, page, token, asked };
}

/** Holds every request for `page=n` until released. */
async function hold(page: Page, n: number) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const seen = page.waitForRequest((r) => r.url().includes(`/api/rides?page=${n}`));
  const handler = async (route: Route) => {
    await gate;
    await route.continue();
  };
  await page.route(`**/api/rides?page=${n}`, handler);
  let held = 0;
  page.on("request", (r) => {
    if (r.url().includes(`/api/rides?page=${n}`)) held++;
  });
  return {
    seen,
    /** Lets the held requests through and waits for their answers to be applied. */
    release: async () => {
      const answered =
        held > 0 ? page.waitForResponse((r) => r.url().includes(`/api/rides?page=${n}`)) : null;
      release();
      await answered;
      await page.unroute(`**/api/rides?page=${n}`, handler);
      await settle(page);
    },
  };
}

describe("ride history paging in Chromium", () => {
  it("the next page is asked for once less than 300 px remain: not at 300, at 299", async () => {
    const { context, page, asked } = await tripsTab("edge", 60);
    expect(await leave(page, 301)).toBe(301);
    await settle(page);
    expect(await leave(page, 300)).toBe(300);
    await settle(page);
    await settle(page);
    expect(asked).toEqual([]);
    const next = page.waitForRequest((r) => r.url().includes("/api/rides?page=2"), {
      timeout: 5000,
    });
    expect(await leave(page, 299)).toBe(299);
    await next;
    expect(asked).toEqual([2]);
    await context.close();
  });

  it("a scroll to the end during a slow refresh asks for nothing; the list then pages to the backend's 60 rides, no gap, no repeat", async () => {
    const { context, page, token, asked } = await tripsTab("refresh", 60);
    await scrollToEnd(page);
    await listCount(page, 40);
    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await settle(page);

    const first = await hold(page, 1);
    const third = await hold(page, 3);
    await pull(page, 90);
    await first.seen;
    // The old 40 rides stay on screen while the refresh runs; scrolling to their end asks nothing.
    await scrollToEnd(page);
    await settle(page);
    await page.waitForTimeout(300);
    await scrollToEnd(page);
    await settle(page);
    expect(asked).toEqual([2, 1]);
    // Back at the top, so only a page asked for during the refresh could follow the new page 1.
    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await settle(page);
    await first.release();
    await listCount(page, 20);
    // Had a next page gone out during the refresh, it would answer now, after the new page 1.
    await third.release();

    for (const [n, pages] of [
      [40, [1, 2]],
      [60, [1, 2, 3]],
    ] as const) {
      await scrollToEnd(page);
      await listCount(page, n);
      expect(await cardIds(page)).toEqual(await backendIds(token, [...pages]));
    }
    // Page 4 is empty: paging ends. Its request may already be out, so it is read from the log.
    await scrollToEnd(page);
    await expect.poll(() => asked.at(-1), { timeout: 10_000 }).toBe(4);
    await page.locator('[data-qv="ride-list-more"] >> visible=true').waitFor({ state: "detached" });
    await settle(page);
    expect(await cardIds(page)).toEqual(await backendIds(token, [1, 2, 3]));
    expect(asked).toEqual([2, 1, 2, 3, 4]);
    await context.close();
  });
});

describe("a long ride history in Chromium", () => {
  it("200 rides: wherever the list is, cards cover what is visible, 12 px apart, few in the document; growing text and the detail page and back keep the card in view where it was", async () => {
    const { context, page } = await tripsTab("long", 200);
    for (let n = 40; n <= 200; n += 20) {
      await scrollToEnd(page);
      await listCount(page, n);
    }
    await page.locator('[data-qv="ride-list-more"] >> visible=true').waitFor({ state: "detached" });
    /** The cards in the document: their place in the list and their edges on screen. */
    const cards = () =>
      list(page).evaluate((el) => {
        const view = el.getBoundingClientRect();
        return {
          top: view.top,
          bottom: view.bottom,
          cards: [...el.querySelectorAll('[role="listitem"]')].map((item) => {
            const r = item.getBoundingClientRect();
            return { at: Number(item.getAttribute("aria-posinset")), top: r.top, bottom: r.bottom };
          }),
        };
      });
    for (const at of [0, 0.37, 0.81, 1]) {
      await list(page).evaluate((el, f) => {
        el.scrollTop = f * (el.scrollHeight - el.clientHeight);
      }, at);
      await settle(page);
      await settle(page);
      const seen = await cards();
      const where = `at ${at}`;
      expect(seen.cards.length, where).toBeLessThan(30);
      // The list's 20 px padding shows at its very top and end.
      expect(seen.cards[0]!.top, where).toBeLessThanOrEqual(at === 0 ? seen.top + 20 : seen.top);
      expect(seen.cards.at(-1)!.bottom, where).toBeGreaterThanOrEqual(
        at === 1 ? seen.bottom - 20 : seen.bottom,
      );
      seen.cards.slice(1).forEach((c, i) => {
        expect(c.at, where).toBe(seen.cards[i]!.at + 1);
        expect(c.top - seen.cards[i]!.bottom, where).toBeCloseTo(12, 1);
      });
    }

    // A scroll of 700 px shows cards that were already there; the frames after it add
    // more below until 600 px of them wait beyond the view, for a fling that goes on.
    await list(page).evaluate((el) => {
      el.scrollTop = 0.5 * (el.scrollHeight - el.clientHeight);
    });
    await settle(page);
    await settle(page);
    const ahead = await list(page).evaluate(async (el) => {
      const lead = () => {
        const items = el.querySelectorAll('[role="listitem"]');
        return (
          items[items.length - 1]!.getBoundingClientRect().bottom -
          el.getBoundingClientRect().bottom
        );
      };
      el.scrollBy({ top: 700 });
      for (let f = 0; f < 60 && lead() < 600; f++)
        await new Promise((r) => requestAnimationFrame(r));
      return lead();
    });
    expect(ahead).toBeGreaterThanOrEqual(600);

    // The keyboard walks the cards one by one past those first in the document.
    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await settle(page);
    await page.locator('[role="listitem"][aria-posinset="1"] [data-qv="ride-card"]').focus();
    for (let k = 0; k < 24; k++) {
      await page.keyboard.press("Tab");
      await settle(page);
    }
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[role="listitem"]')?.getAttribute("aria-posinset"),
      ),
    ).toBe("25");

    // In the middle of the list, 130 % text: the cards grow, the one at the top of the view stays where it was.
    await list(page).evaluate((el) => {
      el.scrollTop = 0.37 * (el.scrollHeight - el.clientHeight);
    });
    await settle(page);
    await settle(page);
    // The larger title above moves the list down: places are read from the list's top.
    const first = async () => {
      const s = await cards();
      const c = s.cards.find((x) => x.bottom > s.top + 1)!;
      return { ...c, top: c.top - s.top, height: c.bottom - c.top };
    };
    const before = await first();
    await page.evaluate(() => document.documentElement.style.setProperty("--qv-text-scale", "1.3"));
    await settle(page);
    await settle(page);
    const after = await cards();
    const grown = after.cards.find((c) => c.at === before.at)!;
    expect(grown.bottom - grown.top).toBeGreaterThan(before.height + 10);
    expect(Math.abs(grown.top - after.top - before.top)).toBeLessThan(1);
    // Cards reached later are measured at the new size: still 12 px apart.
    await list(page).evaluate((el) => el.scrollBy({ top: 3000 }));
    await settle(page);
    await settle(page);
    const later = (await cards()).cards;
    later.slice(1).forEach((c, i) => expect(c.top - later[i]!.bottom).toBeCloseTo(12, 1));

    // A card wholly in view, so the tap scrolls nothing.
    const s = await cards();
    const shown = s.cards.find((c) => c.top >= s.top)!;
    shown.top -= s.top;
    await page
      .locator(`[role="listitem"][aria-posinset="${shown.at}"] [data-qv="ride-card"]`)
      .click();
    await page.locator('[data-qv="ride-detail"]').waitFor();
    await page.goBack();
    await page.locator('[data-qv="ride-detail"]').waitFor({ state: "detached" });
    await settle(page);
    const back = await cards();
    expect(back.cards.find((c) => c.at === shown.at)!.top - back.top).toBeCloseTo(shown.top, 0);
    await context.close();
  });
});
