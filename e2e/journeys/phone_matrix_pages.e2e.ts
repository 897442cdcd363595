/*
 * Drives a driver app in a real browser at several phone sizes and collects whatever text a driver
 * could not read there. Two seeded drivers on one shared server supply the data, one with long
 * values and one with ordinary ones. Each walk starts from a page opened with a driver's token in
 * local storage, moves through the tabs and pushed pages, and measures the rendered text in the
 * browser after each step. Findings travel back as strings and are asserted at the end of the
 * walk, so a failing run lists them together. Accessibility checks and screenshots join in for the
 * worst phone and the sign-in screens.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { getStore } from "../../server/src/store/store";
import { completedLastMonth, seedCompletedRides, seedDriver } from "../lib/account_seed";
import { launchBrowser, startStack } from "../lib/harness";
import { quietSimulator } from "../lib/home_stack";
import {
  PHONE_MATRIX,
  WORST_PHONE,
  longRide,
  openPhone,
  qvPhone,
  settledFrame,
} from "../lib/phone_matrix";
import type { QvPhone } from "../lib/phone_matrix";

/**
 * The account pages, history and announcements on the phones drivers carry:
 * small and large screens, gesture bars, notches, the phone's large text and
 * real Taiwanese addresses. Every figure must be seen whole and the page must
 * never scroll sideways.
 */

const SHOTS = "/tmp/qv-pages-shots";

/** Completed long rides (NT$12345, 35 km, long addresses, 歐陽靜怡): fourteen make every balance six digits. */
function seedLongRides(server: QvServer, driverId: number, n: number): number[] {
  const store = getStore(server);
  // Kept in creation order: the caller picks rides by index to move them out of the current month.
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Invoice numbers count up from the loop index, so rides stay distinct: i = 0 gives
    // QV-88880000 and i = 13 gives QV-88880013.
    const r = store.offers.create(
      driverId,
      longRide({ lat: 24.1626, lng: 120.6402 }, { invoice_number: `QV-${88880000 + i}` }),
    );
    // The ride is walked through its states in the order a driver would, each step naming the same
    // driver, and is completed at its own full fare.
    store.offers.accept(r.id, driverId);
    store.rides.arrive(r.id, driverId);
    store.rides.start(r.id, driverId);
    store.rides.complete(r.id, driverId, r.fare_total);
    ids.push(r.id);
  }
  return ids;
}

/** The app signed in (or not) on one of the phones. */
async function openApp(browser: Browser, server: QvServer, token: string | null, ph: QvPhone) {
  const { context, page } = await openPhone(browser, ph);
  // An init script runs before the page's own scripts, so the app finds the token on its first
  // start. Setting it after goto would first show the signed-out screen.
  if (token) await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
  const errors: string[] = [];
  // Registered before goto so that errors thrown during start-up are collected too. The array is
  // live: callers read it at the end of their walk.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  return { context, page, errors };
}

/**
 * What a driver cannot read on the page now shown (the top pushed page, else
 * the shell): every figure (money, km, %, counts, ids, times) is scrolled to
 * the centre and must be whole — not cut by an ellipsis or a clipping box,
 * not broken inside an amount, inside the screen, clear of the notch, the
 * gesture bar and the tab bar, and not painted over. No box scrolls sideways.
 */
async function unreadable(page: Page, ph: QvPhone): Promise<string[]> {
  await settledFrame(page);
  // This callback runs inside the browser and cannot reach the module's variables, so the phone is
  // passed in as an argument and the patterns and helpers are defined within.
  return page.evaluate((ph) => {
    // Tested against one text node at a time. The last alternative accepts a node that is nothing
    // but a number, so an amount rendered apart from its currency sign, such as "120" beside
    // "NT$", is still measured.
    const FIGURE = /NT\$\s*\d|\d\s*km|\d\s*%|\d\s*趟|#\s*\S|\d{1,2}:\d{2}|^\s*[+-]?[\d.]+\s*$/;
    // Pieces a line must never break inside: amounts, dates, times, ride numbers, km and %.
    const WHOLE =
      /[+-]?NT\$[\d.]+|\d{4}-\d{2}-\d{2}|\d{2}-\d{2}|\d{1,2}:\d{2}(?::\d{2})?|#\d+|[\d.]+ ?(?:km|%)/g;
    const out: string[] = [];
    const pushed = [...document.querySelectorAll('[data-qv="pushed-page"]')];
    // Pushed pages stack in document order, so the last one is taken as the top. Pages beneath it
    // are left out, as their text is rightly covered.
    const scope: Element = pushed[pushed.length - 1] ?? document.body;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.getAttribute("data-qv") ? `[${e.getAttribute("data-qv")}]` : ""}`;
    if (document.documentElement.scrollWidth > innerWidth)
      out.push(
        `the page scrolls sideways: ${document.documentElement.scrollWidth} > ${innerWidth}`,
      );
    // One pixel of slack absorbs the rounding of scrollWidth and clientWidth to whole numbers.
    // Boxes that hide their overflow are not judged here; the clipping check below catches figures
    // they cut.
    for (const e of scope.querySelectorAll("*")) {
      const cs = getComputedStyle(e);
      if (
        (cs.overflowX === "auto" || cs.overflowX === "scroll") &&
        e.scrollWidth > e.clientWidth + 1
      )
        out.push(`${name(e)} scrolls sideways: ${e.scrollWidth} > ${e.clientWidth}`);
    }
    const bar = document.querySelector('[data-qv="tab-bar"]');
    // The tab bar limits the readable area only when it is visible and no page is pushed over it;
    // otherwise the screen's lower edge stands in.
    const barTop =
      !pushed.length && bar && bar.checkVisibility()
        ? bar.getBoundingClientRect().top
        : innerHeight;
    // The higher of the two limits wins. On a 740 px screen with a 48 px gesture bar the limit is
    // 692, but a tab bar starting at 640 makes it 640.
    const bottom = Math.min(barTop, innerHeight - ph.insetBottom);
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      const el = n.parentElement;
      if (!el || !FIGURE.test(text) || !el.checkVisibility({ checkVisibilityCSS: true })) continue;
      // Announcement previews are prose, cut to two lines by design.
      if (el.closest("[inert], .maplibregl-map, [aria-hidden='true'], [data-qv='ann-preview']"))
        continue;
      // Text for screen readers only (a 1 px clipped box) is not on the screen to be cut.
      let srOnly = false;
      // Climbs from the text's element towards the scope and stops at the first clipping box no
      // more than 1 px wide or high.
      for (let a: Element | null = el; a && a !== scope && !srOnly; a = a.parentElement) {
        const b = a.getBoundingClientRect();
        srOnly = getComputedStyle(a).overflow !== "visible" && (b.width <= 1 || b.height <= 1);
      }
      if (srOnly) continue;
      const what = `"${text.trim()}" in ${name(el)}`;
      // Must come before any measuring: the rectangles below are relative to the viewport, and a
      // figure further down a long page would otherwise count as lying under the bars.
      el.scrollIntoView({ block: "center", inline: "nearest" });
      const range = document.createRange();
      // A range measures the text itself, whereas the element's box may be wider than the text or
      // narrower than what spills from it.
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      // Checks each ancestor that clips, horizontally and vertically on its own, with half a pixel
      // of slack for fractional layout. The nearest one that cuts the text is reported and ends
      // the climb.
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        const clipX = cs.overflowX !== "visible";
        const clipY = cs.overflowY !== "visible";
        if (
          (clipX && (r.left < b.left - 0.5 || r.right > b.right + 0.5)) ||
          (clipY && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5))
        ) {
          out.push(`${what} is cut by ${name(a)}`);
          break;
        }
      }
      // Spilling out of its own box (into a padding, over the card's edge) is a cut in the making.
      let block: Element = el;
      // Inline wrappers, inline-block and inline-flex included, are passed over, because the line
      // is laid out in the first ancestor that is not inline.
      while (block.parentElement && getComputedStyle(block).display.startsWith("inline"))
        block = block.parentElement;
      const bb = block.getBoundingClientRect();
      const bs = getComputedStyle(block);
      // The content box is the border box less border and padding. A card at 16 with a 1 px border
      // and 12 px padding starts its content at 29, so text starting at 28 is reported and text at
      // 28.6 is not.
      const innerLeft = bb.left + parseFloat(bs.borderLeftWidth) + parseFloat(bs.paddingLeft);
      const innerRight = bb.right - parseFloat(bs.borderRightWidth) - parseFloat(bs.paddingRight);
      if (r.left < innerLeft - 0.5 || r.right > innerRight + 0.5)
        out.push(`${what} spills out of ${name(block)}`);
      if (r.left < -0.5 || r.right > innerWidth + 0.5) out.push(`${what} leaves the screen`);
      if (r.top < ph.insetTop - 0.5) out.push(`${what} is under the status bar (${r.top})`);
      if (r.bottom > bottom + 0.5) out.push(`${what} is under the bars (${r.bottom} > ${bottom})`);
      // Each unbreakable piece gets its own range. An amount such as NT$12345 wrapped after the
      // sign yields two rectangles with width, one per line; zero-width rectangles are ignored.
      for (const m of text.matchAll(WHOLE)) {
        const sub = document.createRange();
        sub.setStart(n, m.index);
        sub.setEnd(n, m.index + m[0].length);
        if ([...sub.getClientRects()].filter((x) => x.width > 0).length > 1)
          out.push(`${what} breaks inside ${m[0]}`);
      }
      // Probes three points at mid-height of each line. The outer two sit 1.5 px inside the ends:
      // a line from 20 to 80 is probed at 21.5, 50 and 78.5.
      for (const line of range.getClientRects()) {
        if (line.width < 1) continue;
        const y = line.top + line.height / 2;
        for (const x of [line.left + 1.5, line.left + line.width / 2, line.right - 1.5]) {
          const hit = document.elementFromPoint(x, y);
          // Hitting a child or an ancestor of the text's element is fine; any other element there
          // lies on top. A point outside the viewport gives null and is skipped here, as the edge
          // checks above cover it.
          if (hit && hit !== el && !el.contains(hit) && !hit.contains(el))
            out.push(`${what} is painted over by ${name(hit)}`);
        }
      }
    }
    // Undoes the scrolling done while measuring, so a picture taken next shows the page from its
    // top.
    for (const s of scope.querySelectorAll("*")) if (s.scrollTop > 0) s.scrollTop = 0;
    // Several probe points or lines can report the same overlap, so duplicates are dropped.
    return [...new Set(out)];
  }, ph);
}

/**
 * An ES module has no require of its own; one is created here just to find the script's path on
 * disk.
 */
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** axe-core's serious and critical findings, contrast included, with the page asking for more contrast. */
async function axeSerious(page: Page): Promise<string[]> {
  // The script is injected once per document. Moving between views in the app keeps it, while a
  // fresh load needs it again.
  if (!(await page.evaluate(() => "axe" in window)))
    await page.evaluate(readFileSync(axeSource, "utf8"));
  const found = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(document, { rules: { "meta-viewport": { enabled: false } } });
    return r.violations;
  })) as { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[];
  // The second line of axe's failure summary is kept, since the first is just a general heading
  // above the actual reasons.
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary?.split("\n")[1]?.trim() ?? ""})`).join(", ")}`,
    );
}

async function shot(page: Page, name: string) {
  // Creating the folder is harmless when it exists. A repeated name overwrites the earlier
  // picture.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const openTab = (page: Page, name: string) => page.getByRole("tab", { name }).click();
/**
 * Selecting by title presses the button of the named page, even while other pushed pages remain in
 * the document.
 */
const back = (page: Page, title: string) =>
  page.click(`[data-qv-title="${title}"] [data-qv="page-back"]`);

describe("account pages and history on every phone", () => {
  let browser: Browser;
  let server: QvServer;
  let long: { driverId: number; token: string };
  let short: { driverId: number; token: string };

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStack({ simulate: true });
    await quietSimulator(server);
    long = seedDriver(server, "long", { name: "歐陽靜怡", vehicle_type: "premium" });
    // At NT$12345 a ride, fourteen rides gross 172830; the twelve not handed to completedLastMonth
    // still gross 148140, so both totals have six digits.
    const ids = seedLongRides(server, long.driverId, 14);
    completedLastMonth(server, ids[0]!);
    completedLastMonth(server, ids[1]!);
    short = seedDriver(server, "short");
    const sids = seedCompletedRides(server, short.driverId, 3);
    completedLastMonth(server, sids[0]!);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before assigning one of these.
    await browser?.close();
    await server?.close();
  });

  /** Every page of the account tab, the history and the announcements, audited and pictured. */
  async function everyPage(page: Page, ph: QvPhone, full: boolean) {
    // Problems are gathered rather than thrown, so one unreadable page does not hide those after
    // it. The caller must have opened the app signed in.
    const problems: string[] = [];
    const audit = async (where: string) => {
      // Measuring comes first because it leaves the page scrolled to the top, which the first
      // picture relies on.
      for (const p of await unreadable(page, ph)) problems.push(`${where}: ${p}`);
      if (full) {
        for (const p of await axeSerious(page)) problems.push(`${where}: axe ${p}`);
        await shot(page, `${ph.name}_${where}`);
        // And the end of a long page.
        const scrolled = await page.evaluate(() => {
          const pushed = [...document.querySelectorAll('[data-qv="pushed-page"]')];
          const scope = pushed[pushed.length - 1] ?? document.body;
          let moved = false;
          for (const s of scope.querySelectorAll("*"))
            if (s.scrollHeight > s.clientHeight + 1 && getComputedStyle(s).overflowY === "auto") {
              // The browser clamps this to the furthest position, so the box lands at its end. The
              // second picture is taken only if something really moved.
              s.scrollTop = s.scrollHeight;
              moved = moved || s.scrollTop > 0;
            }
          return moved;
        });
        if (scrolled) await shot(page, `${ph.name}_${where}_end`);
      }
    };
    await page.locator('[data-qv="shell"]').waitFor();
    // The app read the phone's setting and scaled its text by it.
    const scale = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--qv-text-scale").trim(),
    );
    // Compared as text: a scale of 1.3 must read "1.3" in the style property, and a missing
    // property reads as empty and is reported as unset.
    if (scale !== String(ph.textScale))
      problems.push(`text scale ${scale || "unset"}, not ${ph.textScale}`);

    await openTab(page, "我的");
    await page.locator('[data-qv="account-name"]', { hasText: /歐陽|陳/ }).waitFor();
    await page.locator('[data-qv="due-card"]').waitFor();
    await audit("account");

    await page.click('[data-qv="earnings-card"]');
    await page.locator('[data-qv="earnings"] [data-qv="tx-row"]').first().waitFor();
    await audit("earnings");
    await back(page, "收入明細");

    if (full) {
      await page.getByRole("button", { name: "服務評價與績效" }).click();
      await page.locator('[data-qv="perf-rating"]').waitFor();
      await audit("performance");
      await back(page, "服務評價與績效");
      await page.getByRole("button", { name: "設定" }).click();
      await page.locator('[data-qv="settings"]').waitFor();
      await audit("settings");
      await back(page, "設定");
      await page.locator('[data-qv="due-card"]').click();
      await page.getByRole("button", { name: "通知平台我要繳費" }).waitFor();
      // Measured mid-slide, the sheet's figures would seem to lie under the bars.
      await page.waitForTimeout(400); // the sheet's slide
      await audit("pay_sheet");
      await page.keyboard.press("Escape");
      await page.goBack();
      // The walk goes on only once the sheet has left the document, where it could otherwise cover
      // the tab clicked next.
      await page.getByRole("button", { name: "通知平台我要繳費" }).waitFor({ state: "detached" });
    }

    await openTab(page, "訂單");
    // Waits for a list that is both visible and done loading; auditing a list still loading would
    // miss its figures.
    await page.locator('[data-qv="ride-list"]:not([data-loading]) >> visible=true').waitFor();
    await audit("history");
    // Listening starts before the click, since a quick answer could arrive before a later listener
    // was in place. It is awaited once the detail page is up.
    const route = page.waitForResponse((r) => r.url().includes("/api/route?"));
    await page.locator('[data-qv="ride-card"] >> visible=true').first().click();
    await page.locator('[data-qv="ride-detail"]').waitFor();
    await route;
    await page.waitForTimeout(full ? 1200 : 300); // the map's first frames
    await audit("ride_detail");
    await back(page, "行程詳情");

    if (full) {
      await openTab(page, "公告");
      await page.locator('[data-qv="ann-card"] >> visible=true').first().waitFor();
      await audit("announcements");
      await page.locator('[data-qv="ann-card"] >> visible=true').first().click();
      await page.locator('[data-qv="ann-body"]').waitFor();
      await audit("announcement_detail");
      await back(page, "公告");
    }
    return problems;
  }

  it("the worst case: 360×740, a 48 px gesture bar, a notch, 130 % text, long data, more contrast", async () => {
    const { context, page, errors } = await openApp(browser, server, long.token, WORST_PHONE);
    await page.emulateMedia({ contrast: "more" });
    // Joining the problems and comparing with an empty string makes a failure print the full list.
    expect((await everyPage(page, WORST_PHONE, true)).join("\n")).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  // Every other screen size, inset and text scale, with both data sets.
  it.each(
    (
      [
        [PHONE_MATRIX[1]!, "long"],
        [PHONE_MATRIX[2]!, "the simulator's"],
        [qvPhone(360, 740, 0, 24, 1), "long"],
      ] as const
    ).map(([ph, data]) => [ph.name, data, ph] as const),
  )("%s with %s data", async (_name, data, ph) => {
    // The label in the test's title also picks the driver: "long" takes the long data, anything
    // else the short.
    const token = data === "long" ? long.token : short.token;
    const { context, page, errors } = await openApp(browser, server, token, ph);
    // Without the full flag the walk covers the account, earnings, history and ride detail pages,
    // with no axe run and no pictures.
    expect((await everyPage(page, ph, false)).join("\n")).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the browser's font-size setting becomes the app's text scale", async () => {
    // The phone itself has a text scale of 1, so the enlargement can come only from the root font
    // size set below: 20.8 px over the usual 16 px is 1.3.
    const ph = qvPhone(390, 844, 0, 24, 1);
    const { context, page } = await openPhone(browser, ph);
    await page.addInitScript(() => {
      const apply = () => (document.documentElement.style.fontSize = "20.8px");
      // The init script may run before the root element exists. The observer then waits for it,
      // and disconnects first so the size is applied once.
      if (document.documentElement) apply();
      else
        new MutationObserver((_, o) => (o.disconnect(), apply())).observe(document, {
          childList: true,
        });
    });
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), short.token);
    await page.goto(server.url);
    await page.locator('[data-qv="shell"]').waitFor();
    // 130 %: the tab labels' 11 px become 14.3 px.
    await expect
      .poll(() =>
        page.getByRole("tab", { name: "我的" }).evaluate((tab) => {
          // Matches the span holding exactly the label, because the tab may contain other spans
          // with sizes of their own.
          const label = [...tab.querySelectorAll("span")].find((s) => s.textContent === "我的")!;
          return getComputedStyle(label).fontSize;
        }),
      )
      .toBe("14.3px");
    await context.close();
  });

  it("sign-in and the waiting sheet pass axe with more contrast asked for", async () => {
    const ph = WORST_PHONE;
    // No token is stored, so the app opens on its welcome screen. The signed-in half below uses a
    // separate context, and both halves share one problem list asserted at the end.
    const signedOut = await openApp(browser, server, null, ph);
    const page = signedOut.page;
    await page.emulateMedia({ contrast: "more" });
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    const problems: string[] = [];
    for (const p of await axeSerious(page)) problems.push(`welcome: ${p}`);
    await shot(page, `${ph.name}_auth_welcome`);
    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    await page.getByRole("textbox", { name: "手機號碼" }).waitFor();
    for (const p of await axeSerious(page)) problems.push(`phone: ${p}`);
    await shot(page, `${ph.name}_auth_phone`);
    await signedOut.context.close();

    const signedIn = await openApp(browser, server, long.token, ph);
    await signedIn.page.emulateMedia({ contrast: "more" });
    await signedIn.page.getByRole("button", { name: "開始接單" }).click();
    await signedIn.page.locator('[data-qv="online-card"]').waitFor();
    // Axe judges contrast from the colours as rendered, so the sheet is given time to finish
    // appearing.
    await signedIn.page.waitForTimeout(600);
    for (const p of await axeSerious(signedIn.page)) problems.push(`waiting: ${p}`);
    await shot(signedIn.page, `${ph.name}_home_waiting`);
    expect(problems.join("\n")).toBe("");
    await signedIn.context.close();
  });
});
