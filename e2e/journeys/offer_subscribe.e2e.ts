import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { launchBrowser, startStack } from "../lib/harness";
import { backend, openDriverPhone, quietSimulator, sheet } from "../lib/home_stack";

// An offer pushed while the driver's channel is being subscribed never reaches the
// socket; the app must still show it within a second of the subscription going live.

/** How long the backend holds each channel authorisation: the window an offer is pushed in. */
const AUTH_HOLD_MS = 1500;
/** Pushed this long before the held authorisation answers. */
const PUSH_BEFORE_ANSWER_MS = 250;
const RECONNECTS = 4;

let browser: Browser;
let server: QvServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: true });
  await quietSimulator(server);
  // Long enough that an offer found only by a later poll would still be on offer.
  const res = await fetch(`${server.url}/__dev/sim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ offer_ttl_ms: 60_000 }),
  });
  expect(res.status).toBe(200);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Page-clock times of every confirmed driver-channel subscription and every offer sheet shown. */
async function recordTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __subs: number[]; __offers: number[] };
    w.__subs = [];
    w.__offers = [];
    const Native = window.WebSocket;
    class Watched extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (e: MessageEvent) => {
          if (typeof e.data !== "string") return;
          try {
            const f = JSON.parse(e.data) as { event?: string; channel?: string };
            if (
              f.event === "pusher_internal:subscription_succeeded" &&
              f.channel?.startsWith("private-driver.")
            )
              w.__subs.push(performance.now());
          } catch {
            // not a frame of ours
          }
        });
      }
    }
    window.WebSocket = Watched;
    let shown = false;
    new MutationObserver(() => {
      const now = !!document.querySelector('[data-qv="offer-sheet"]');
      if (now && !shown) w.__offers.push(performance.now());
      shown = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __subs: number[]; __offers: number[]; __qvSounds: string[] };
    return { subs: w.__subs.length, offers: w.__offers.length, chimes: w.__qvSounds.length };
  });

describe("offers pushed while the driver's channel subscribes, at 4× CPU", () => {
  it(`going online and ${RECONNECTS} forced reconnects: each offer is on screen within 1 s of the subscription, once`, async () => {
    const driver = await openDriverPhone(browser, server, "+886912300071");
    const { page, token, driverId } = driver;
    await recordTimes(page);
    await page.reload();
    await page.locator('[data-qv="home"]').waitFor({ timeout: 30_000 });
    const be = backend(server, token);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const measured: { round: string; ms: number }[] = [];
    /** Holds the next authorisation, starts `trigger`, pushes an offer just before the answer. */
    const round = async (name: string, trigger: () => Promise<unknown>) => {
      const before = await counts(page);
      const fault = await be.dev("/faults", {
        path: "/broadcasting/auth",
        method: "POST",
        delay_ms: AUTH_HOLD_MS,
        times: 1,
      });
      expect(fault.status).toBe(201);
      const asked = page.waitForRequest((r) => r.url().endsWith("/broadcasting/auth"), {
        timeout: 30_000,
      });
      await trigger();
      await asked;
      await page.waitForTimeout(AUTH_HOLD_MS - PUSH_BEFORE_ANSWER_MS);
      const pushed = await be.dev("/offers", { driver_id: driverId });
      expect(pushed.status).toBe(201);
      await page.waitForFunction(
        (n) => (window as unknown as { __subs: number[] }).__subs.length > n,
        before.subs,
        { timeout: 15_000 },
      );
      await sheet(page, "offer-sheet").waitFor({ timeout: 15_000 });
      const [sub, shown] = await page.evaluate(
        ([s, o]) => {
          const w = window as unknown as { __subs: number[]; __offers: number[] };
          return [w.__subs[s]!, w.__offers[o]!];
        },
        [before.subs, before.offers],
      );
      const ms = Math.round(shown - sub);
      measured.push({ round: name, ms });
      // Skipped, then watched a while: a late fetch of the same offer must not bring it back.
      await page.getByRole("button", { name: "略過" }).click();
      await sheet(page, "waiting-sheet").waitFor();
      await page.waitForTimeout(2500);
      const after = await counts(page);
      expect(after.offers - before.offers, `${name}: offer sheets shown`).toBe(1);
      expect(after.chimes - before.chimes, `${name}: chimes`).toBe(1);
      expect(await sheet(page, "offer-sheet").count()).toBe(0);
    };

    await sheet(page, "offline-sheet").waitFor();
    await round("going online", () => page.getByRole("button", { name: "開始接單" }).click());
    await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 15_000 });
    for (let i = 1; i <= RECONNECTS; i++) {
      await round(`reconnect ${i}`, () => be.dev("/realtime/drop"));
      await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 15_000 });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `offer on screen after the subscription (ms, 4x CPU): ${measured.map((m) => `${m.round} ${m.ms}`).join(", ")}`,
    );
    for (const m of measured) expect(m.ms, m.round).toBeLessThanOrEqual(1000);
    await driver.context.close();
  });
});
