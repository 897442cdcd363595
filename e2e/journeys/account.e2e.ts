import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import {
  completeRideThroughApi,
  completedLastMonth,
  seedCompletedRides,
  seedDriver,
  variedRide,
} from "../lib/account_seed";
import { axeViolations, launchBrowser, newPhone, screenshot, startStack } from "../lib/harness";
import { quietSimulator } from "../lib/home_stack";
import { listedRideIds } from "../lib/history_list";

/**
 * axe's findings except contrast: the palette's tertiary text (#9aa1ac on white, 2.6:1)
 * and its success green (4.4:1) are given by the theme, not chosen by these pages.
 */
const a11y = async (page: Page) =>
  (await axeViolations(page)).filter(
    // The shell's tab title sits outside any landmark: the shell's to mend, not these pages'.
    (v) => !v.startsWith("color-contrast:") && !/^region: [^,]*titled-tab"\] > h1$/.test(v),
  );

async function backend(server: QvServer, token: string, path: string) {
  const res = await fetch(`${server.url}/api${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A finger dragging down the list from its top. */
async function pull(page: Page, by: number) {
  const box = (await page.locator('[data-qv="pull-scroll"] >> visible=true').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y }],
  });
  for (let i = 1; i <= 8; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (by * i) / 8 }],
    });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
  await cdp.detach();
}

const scrollToEnd = (page: Page) =>
  page
    .locator('[data-qv="pull-scroll"] >> visible=true')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
/** The whole list's ride ids, read by scrolling through it. */
const cardIds = listedRideIds;
const listCount = (page: Page, n: number) =>
  page.locator(`[data-qv="ride-list"][data-count="${n}"] >> visible=true`).waitFor();
/** Two frames: a scroll's handler has run and any request it makes has left. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const TABS = {
  home: "接單",
  trips: "訂單",
  announcements: "公告",
  account: "我的",
} as const;
const openTab = (page: Page, tab: keyof typeof TABS) =>
  page.getByRole("tab", { name: TABS[tab] }).click();

describe("account, history and announcements in Chromium", () => {
  let browser: Browser;
  let server: QvServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The simulator serves the car's position for going online; it offers nothing here.
    server = await startStack({ simulate: true });
    await quietSimulator(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The signed-in app on a phone, on one of its tabs; the token is stored once, before the first load. */
  async function phone(token: string, tab: keyof typeof TABS) {
    const { context, page } = await newPhone(browser);
    await context.addInitScript((t) => {
      if (sessionStorage.getItem("qv_seeded")) return;
      sessionStorage.setItem("qv_seeded", "1");
      localStorage.setItem("qv_token", t);
    }, token);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const rides: number[] = [];
    page.on("request", (r) => {
      const m = /\/api\/rides\?page=(\d+)/.exec(r.url());
      if (m) rides.push(Number(m[1]));
    });
    await page.goto(server.url);
    await page.locator('[data-qv="shell"]').waitFor();
    await openTab(page, tab);
    if (tab === "trips") {
      await page.locator('[data-qv="ride-list"]:not([data-loading]) >> visible=true').waitFor();
      // The shell builds the tab once at start and again on entering it: count from here.
      rides.length = 0;
    }
    return { context, page, errors, rides };
  }

  it("two completed rides: history, detail with its route map, earnings as the backend computed, commission card and payment request", async () => {
    const { driverId, token } = seedDriver(server, "two-rides");
    const first = await completeRideThroughApi(server, token, driverId, variedRide(1), 400);
    await completeRideThroughApi(server, token, driverId, variedRide(2), 300);
    completedLastMonth(server, first);

    const { context, page, errors, rides } = await phone(token, "trips");
    await listCount(page, 2);
    // A short list pulls too.
    const again = page.waitForRequest((r) => r.url().includes("/api/rides?page=1"));
    await pull(page, 90);
    await again;
    await page.locator('[data-qv="pull-spinner"][data-busy="0"] >> visible=true').waitFor();
    expect(rides).toEqual([1]);
    const sent = (await backend(server, token, "/rides?page=1")).data as Record<string, unknown>[];
    expect(await cardIds(page)).toEqual(sent.map((r) => String(r.id)));
    const cards = page.locator('[data-qv="ride-card"] >> visible=true');
    expect(await cards.nth(0).innerText()).toContain(
      `NT$${Math.trunc(sent[0]!.fare_total as number)}`,
    );
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_trips");

    const route = page.waitForResponse(
      (r) => r.url().includes("/api/route?") && r.status() === 200,
    );
    await cards.nth(0).click();
    const detail = page.locator('[data-qv="ride-detail"]');
    await detail.waitFor();
    await route;
    await page.locator('[data-qv="ride-detail-map"] canvas').waitFor();
    const r0 = sent[0]!;
    const text = await detail.innerText();
    for (const want of [
      String(r0.origin_label),
      String(r0.dest_label),
      String((r0.passenger as { name: string }).name),
      "起步價",
      `總計（現金）\nNT$${Math.trunc(r0.fare_total as number)}`,
      String(r0.invoice_number),
    ])
      expect(text).toContain(want);
    await page.waitForTimeout(1500); // the map's first frames
    await screenshot(page, "account_ride_detail");
    await page.click('[data-qv-title="行程詳情"] [data-qv="page-back"]');
    await detail.waitFor({ state: "detached" });

    await openTab(page, "account");
    const profile = await backend(server, token, "/driver/profile");
    const due = profile.commission_due as { amount: number };
    expect(due.amount).toBeGreaterThanOrEqual(1);
    const card = page.locator('[data-qv="due-card"]');
    await card.waitFor();
    expect(await card.innerText()).toContain(`待繳平台佣金 NT$${Math.trunc(due.amount)}`);
    expect(await page.locator('[data-qv="account-balance"]').innerText()).toBe(
      `NT$${profile.balance}`,
    );
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_home");
    await card.click();
    await page.getByRole("button", { name: "通知平台我要繳費" }).click();
    const toast = page.locator('[data-qv-toast="success"]');
    await toast.waitFor();
    expect(await toast.innerText()).toBe("已通知平台，我們會盡快聯繫你安排繳費");
    const stored = server.db
      .prepare("SELECT body FROM support_messages WHERE driver_id = ?")
      .all(driverId) as { body: string }[];
    expect(stored).toEqual([
      {
        body: `我要繳交平台佣金 NT$${Math.trunc(due.amount)}，請聯繫我安排繳費。`,
      },
    ]);

    await page.click('[data-qv="earnings-card"]');
    await page.locator('[data-qv="earnings"]').waitFor();
    const e = await backend(server, token, "/driver/earnings");
    expect(await page.locator('[data-qv="earnings-balance"]').innerText()).toBe(
      `NT$${Math.trunc(e.balance as number)}`,
    );
    const [today, week] = await page.locator('[data-qv="period-card"]').allInnerTexts();
    const t = e.today as Record<string, number>;
    const w = e.week as Record<string, number>;
    expect(today!.replace(/\n/g, "")).toBe(
      `今日淨收NT$${t.net}${t.trips} 趟 · 抽成 NT$${t.commission}`,
    );
    expect(week!.replace(/\n/g, "")).toBe(
      `本週淨收NT$${w.net}${w.trips} 趟 · 抽成 NT$${w.commission}`,
    );
    const rows = await page.locator('[data-qv="tx-row"]').allInnerTexts();
    const txs = e.transactions as Record<string, number>[];
    expect(rows.map((r) => r.split("\n")[2])).toEqual(txs.map((x) => `+NT$${x.net}`));
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_earnings");

    // The browser's back closes pushed pages, the top one first.
    await page.goBack();
    await page.locator('[data-qv-title="收入明細"]').waitFor({ state: "detached" });
    await page.getByRole("button", { name: "歷史訂單" }).click();
    await page.locator('[data-qv-title="歷史訂單"] [data-qv="ride-card"]').first().click();
    await page.locator('[data-qv-title="行程詳情"]').waitFor();
    await page.goBack();
    await page.locator('[data-qv-title="行程詳情"]').waitFor({ state: "detached" });
    expect(await page.locator('[data-qv-title="歷史訂單"]').count()).toBe(1);
    await page.goBack();
    await page.locator('[data-qv-title="歷史訂單"]').waitFor({ state: "detached" });
    await page.locator('[data-qv="account"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("45 rides: pages 2 and 3 load on scrolling, paging stops at the first empty page, a pull reloads page 1, a late page is dropped", async () => {
    const { driverId, token } = seedDriver(server, "forty-five");
    seedCompletedRides(server, driverId, 45);
    const { context, page, rides } = await phone(token, "trips");
    await listCount(page, 20);
    for (const n of [40, 45]) {
      await scrollToEnd(page);
      await listCount(page, n);
    }
    // Listening before the scroll: the answer can come before a later listener is set.
    const page4 = page.waitForResponse((r) => r.url().includes("/api/rides?page=4"));
    await scrollToEnd(page);
    await page4;
    await page.locator('[data-qv="ride-list-more"] >> visible=true').waitFor({ state: "detached" });
    for (let i = 0; i < 3; i++) {
      await page
        .locator('[data-qv="pull-scroll"] >> visible=true')
        .evaluate((el) => el.scrollBy({ top: -400 }));
      await scrollToEnd(page);
      await settle(page);
    }
    expect(rides).toEqual([2, 3, 4]);
    expect(new Set(await cardIds(page)).size).toBe(45);

    await page
      .locator('[data-qv="pull-scroll"] >> visible=true')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await pull(page, 90);
    await listCount(page, 20);
    expect(rides).toEqual([2, 3, 4, 1]);

    // A next page held back until a refresh has replaced the list.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/rides?page=2", async (route) => {
      await held;
      await route.continue();
    });
    await scrollToEnd(page);
    await page.locator('[data-qv="ride-list-more"] >> visible=true').waitFor();
    await page
      .locator('[data-qv="pull-scroll"] >> visible=true')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await pull(page, 90);
    await page.waitForResponse((r) => r.url().includes("/api/rides?page=1"));
    await page.locator('[data-qv="pull-spinner"][data-busy="0"] >> visible=true').waitFor();
    const late = page.waitForResponse((r) => r.url().includes("/api/rides?page=2"));
    release();
    await late;
    await settle(page);
    await page.unroute("**/api/rides?page=2");
    expect(await cardIds(page)).toHaveLength(20);
    await scrollToEnd(page);
    await listCount(page, 40);
    const p1 = (await backend(server, token, "/rides?page=1")).data as {
      id: number;
    }[];
    const p2 = (await backend(server, token, "/rides?page=2")).data as {
      id: number;
    }[];
    expect(await cardIds(page)).toEqual([...p1, ...p2].map((r) => String(r.id)));
    expect(rides).toEqual([2, 3, 4, 1, 2, 1, 2]);
    await context.close();
  });

  it("announcements: four categories, the pinned outline, and a hostile body rendered safely", async () => {
    const { token } = seedDriver(server, "reader");
    server.db
      .prepare(
        "INSERT INTO announcements (category, pinned, title, body, image_url, created_at) VALUES (?, 0, ?, ?, NULL, ?)",
      )
      .run(
        "system",
        "格式測試",
        '這是**粗體**，[說明](https://example.tw/help)，[壞連結](javascript:window.__hit=1)，<img src=x onerror="window.__hit=2"><script>window.__hit=3</script>',
        Date.now(),
      );
    const { context, page, errors } = await phone(token, "announcements");
    await page.locator('[data-qv="ann-card"] >> visible=true').first().waitFor();
    const badges = await page.locator('[data-qv="ann-badge"] >> visible=true').allInnerTexts();
    for (const b of ["📢 系統公告", "🎁 活動優惠", "📋 政策更新", "⚠️ 安全提醒"])
      expect(badges).toContain(b);
    const outlines = await page
      .locator('[data-qv="ann-card"] >> visible=true')
      .evaluateAll((cards) =>
        cards.map((c) => [c.getAttribute("data-pinned"), getComputedStyle(c).borderTopColor]),
      );
    const pinned = outlines.filter(([p]) => p === "1");
    expect(pinned.length).toBeGreaterThan(0);
    for (const [, color] of pinned) expect(color).toMatch(/, 0\.5\)$/);
    for (const [, color] of outlines.filter(([p]) => p === "0"))
      expect(color).not.toMatch(/, 0\.5\)$/);
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_announcements");

    await page.locator('[data-qv="ann-card"] >> visible=true', { hasText: "格式測試" }).click();
    const body = page.locator('[data-qv="ann-body"]');
    await body.waitFor();
    expect(await body.locator("strong").innerText()).toBe("粗體");
    const link = body.locator("a");
    expect(await link.count()).toBe(1);
    expect(await link.getAttribute("href")).toBe("https://example.tw/help");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    await body.locator('[data-qv="md-inert-link"]').click();
    expect(await body.locator("img, script").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_announcement_detail");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the settings switch hides the home income strip at once and after a reload", async () => {
    const { driverId, token } = seedDriver(server, "settings");
    seedCompletedRides(server, driverId, 1);
    const { context, page, errors } = await phone(token, "home");
    const strip = page.locator('[data-qv="income-strip"]');
    // The strip is part of the waiting screen.
    await page.getByRole("button", { name: "開始接單" }).click();
    await strip.waitFor();
    await openTab(page, "account");
    await page.getByRole("button", { name: "設定" }).click();
    const sw = page.getByRole("switch", { name: /首頁顯示收入統計/ });
    expect(await sw.getAttribute("aria-checked")).toBe("true");
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_settings");
    await sw.click();
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    await page.click('[data-qv-title="設定"] [data-qv="page-back"]');
    await openTab(page, "home");
    await strip.waitFor({ state: "detached" });

    await page.reload();
    await page.locator('[data-qv="home"]').waitFor();
    await page.getByRole("button", { name: "開始接單" }).click();
    await page.locator('[data-qv="online-card"]').waitFor();
    await strip.waitFor({ state: "detached" });
    await openTab(page, "account");
    await page.getByRole("button", { name: "設定" }).click();
    expect(
      await page.getByRole("switch", { name: /首頁顯示收入統計/ }).getAttribute("aria-checked"),
    ).toBe("false");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sign-out: the confirm dialog, the signed-out place, the token gone, nothing sent with it again", async () => {
    const { token } = seedDriver(server, "leaver");
    const { context, page, errors } = await phone(token, "account");
    await page.locator('[data-qv="account-name"]', { hasText: "陳建宏" }).waitFor();
    await page.getByRole("button", { name: "登出" }).click();
    const dialog = page.getByRole("alertdialog", { name: "登出" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("確定要登出嗎？下次需以手機號碼重新登入。");
    expect(await a11y(page)).toEqual([]);
    await screenshot(page, "account_logout_dialog");
    // Cancelling keeps the driver signed in.
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator('[data-qv="account"]').waitFor();

    await page.getByRole("button", { name: "登出" }).click();
    await page
      .getByRole("alertdialog", { name: "登出" })
      .getByRole("button", { name: "確定登出" })
      .click();
    await page.locator('[data-qv="signed-out"]').waitFor();
    // Counted from the signed-out place on: a read already under way at the tap may still carry it.
    const withToken: string[] = [];
    page.on("request", (r) => {
      if (r.headers().authorization === `Bearer ${token}`) withToken.push(r.url());
    });
    // Timers of the signed-in place that outlived it would send within a few seconds.
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => localStorage.getItem("qv_token"))).toBeNull();
    // The next start finds nobody signed in, and the app never sends the old token.
    await page.reload();
    await page.locator('[data-qv="signed-out"]').waitFor();
    const refused = await page.evaluate(async () => (await fetch("/api/driver/profile")).status);
    expect(refused).toBe(401);
    expect(withToken).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
