import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { launchBrowser, startStack } from "../lib/harness";
import { backend, quietSimulator, sheet, slide } from "../lib/home_stack";
import {
  LONG,
  PHONE_MATRIX,
  WORST_PHONE,
  boxes,
  buttonColumnPlace,
  buttonsUnderMarkers,
  figureProblems,
  homeMapFrame,
  lineCount,
  longRide,
  markerProblems,
  offerRide,
  openSignedInPhone,
  pixelShare,
  seedLongEarnings,
  setSafeArea,
  sidewaysScroll,
  type QvFigure,
  type QvPhone,
} from "../lib/phone_matrix";

// Every phase of the home screen and the completion view on the phone matrix:
// the figures a driver decides by are whole, on screen and on top.

const SHOTS = process.env.QV_MATRIX_SHOTS ?? "/tmp/qv-matrix-shots";
let browser: Browser;
let server: QvServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: true });
  await quietSimulator(server);
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The figures of one phase are fully visible and the page does not scroll sideways. */
async function expectReadable(
  page: Page,
  phone: QvPhone,
  phase: string,
  figures: readonly QvFigure[],
  root?: string,
): Promise<void> {
  // A rolling figure or the sheet's entrance settles within a second.
  await expect
    .poll(() => figureProblems(page, figures, phone, root), { timeout: 4_000, interval: 250 })
    .toEqual([]);
  expect(await sidewaysScroll(page), `${phase}: sideways scroll`).toBeLessThanOrEqual(0);
}

/** The markers (label chips included) are whole on screen and clear of what lies over the map. */
async function expectMarkersClear(
  page: Page,
  phone: QvPhone,
  ids: readonly string[],
  obstacles: readonly string[],
): Promise<void> {
  // The camera settles after its fit or the car's next glide.
  await expect
    .poll(() => markerProblems(page, ids, obstacles, phone), { timeout: 8_000 })
    .toEqual([]);
}

const shot = (page: Page, phone: QvPhone, phase: string) =>
  page.screenshot({ path: join(SHOTS, `${phone.name}-${phase}.png`) });

/** Space between the sheet's last row and the tab bar. */
async function bandAboveBar(page: Page, sheetName: string): Promise<number> {
  const [last] = (await boxes(page, `[data-qv="${sheetName}"] button`)).slice(-1);
  const [bar] = await boxes(page, '[data-qv="tab-bar"]');
  return bar!.top - last!.bottom;
}

const SEA = [0xa9, 0xd3, 0xea] as const;

/**
 * The waiting car sits in the middle of the map left free above the tab bar
 * (of the whole screen while the bar is away), and the button column at the
 * same share of that height, as they would in a map box ending at the bar;
 * the map's canvas is the one it had before.
 */
async function expectMapFramedAbove(page: Page, phone: QvPhone, canvas: string | null) {
  await expect
    .poll(
      async () => {
        const f = await homeMapFrame(page);
        if (!f.car) return "no car";
        const off = Math.max(Math.abs(f.car.x - phone.width / 2), Math.abs(f.car.y - f.free / 2));
        return off <= 1 ? "car centred" : `car at ${f.car.x},${f.car.y}, free height ${f.free}`;
      },
      { timeout: 8_000 },
    )
    .toBe("car centred");
  const f = await homeMapFrame(page);
  if (canvas !== null) expect(f.canvas, "the map's canvas").toBe(canvas);
  return f;
}

describe("the home screen on every phone", () => {
  for (const phone of PHONE_MATRIX) {
    const long = phone === WORST_PHONE || phone.width === 412;
    it(`${phone.name}, ${long ? "long addresses and names" : "the simulator's rides"}: every phase readable`, async () => {
      const number = `+88691240${PHONE_MATRIX.indexOf(phone)}000`;
      const { context, page, token, driverId } = await openSignedInPhone(
        browser,
        server,
        number,
        phone,
        {
          prepare: (id) => {
            if (long) seedLongEarnings(server, id);
          },
          // The land arrives late: until then the map draws only its background.
          beforeOpen: async (p) => {
            await p.route(/\/api\/map\/land\b[^/]*\.geojson$/, async (route) => {
              await new Promise((r) => setTimeout(r, 2_500));
              await route.continue().catch(() => {});
            });
          },
        },
      );
      const be = backend(server, token);

      // Offline, right after sign-in: Taichung is land before the land data is in.
      await sheet(page, "offline-sheet").waitFor();
      await page.locator("[data-qv-map] canvas").waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      const [sheetBox] = await boxes(page, '[data-qv="sheet"]');
      const mapShot = await page.screenshot();
      const sea = await pixelShare(
        context,
        mapShot,
        phone,
        {
          left: 0,
          top: phone.insetTop + 70,
          right: phone.width,
          bottom: sheetBox!.top - 10,
        },
        SEA,
      );
      expect(sea, "share of sea-coloured pixels over Taichung").toBeLessThan(0.02);
      await page.unroute(/\/api\/map\/land\b[^/]*\.geojson$/);
      await page.locator('img[data-marker="driver"]').waitFor({ timeout: 30_000 });
      await shot(page, phone, "1-offline");
      const offline = await expectMapFramedAbove(page, phone, null);
      const column = async (phase: string) => {
        const c = await buttonColumnPlace(page);
        expect(
          Math.abs(c.top - c.want),
          `${phase}: the buttons at ${c.top}, not ${c.want}`,
        ).toBeLessThanOrEqual(1);
      };
      await column("offline");
      await expectReadable(page, phone, "offline", ["準備好了嗎？", "開始接單", "查看歷史訂單"]);
      await expectReadable(
        page,
        phone,
        "offline tab bar",
        ["接單", "訂單", "公告", "我的"],
        '[data-qv="tab-bar"]',
      );
      if (phone.insetBottom > 0) {
        // The tab bar stands on the gesture bar: the sheet above it must not add the inset again.
        const withInset = await bandAboveBar(page, "offline-sheet");
        await setSafeArea(page, phone.insetTop, 0);
        const without = await bandAboveBar(page, "offline-sheet");
        await setSafeArea(page, phone.insetTop, phone.insetBottom);
        expect(withInset, "offline sheet's band above the tab bar").toBeCloseTo(without, 0);
      }

      // Waiting, with today's and the week's income.
      await page.getByRole("button", { name: "開始接單" }).click();
      await sheet(page, "waiting-sheet").waitFor();
      await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 15_000 });
      const earnings = (await be.get("/driver/earnings")).json as {
        today: { net: number; trips: number };
        week: { net: number };
      };
      if (long) expect(String(earnings.week.net)).toMatch(/^\d{6}$/);
      const income = [
        `NT$${earnings.today.net}`,
        String(earnings.today.trips),
        `NT$${earnings.week.net}`,
        "今日淨收",
        "本週淨收",
      ];
      await page.waitForFunction(
        (net) => document.querySelector('[data-qv="income-strip"]')?.textContent?.includes(net),
        `NT$${earnings.week.net}`,
      );
      await shot(page, phone, "2-waiting");
      await column("waiting");
      await expectMapFramedAbove(page, phone, offline.canvas);
      await expectReadable(page, phone, "waiting, top", income, '[data-qv="income-strip"]');
      await expectReadable(page, phone, "waiting", [
        "已上線・接單中",
        "正在為你尋找附近訂單…",
        "停止接單",
      ]);
      if (phone.insetBottom > 0) {
        const withInset = await bandAboveBar(page, "waiting-sheet");
        await setSafeArea(page, phone.insetTop, 0);
        const without = await bandAboveBar(page, "waiting-sheet");
        await setSafeArea(page, phone.insetTop, phone.insetBottom);
        expect(withInset, "waiting sheet's band above the tab bar").toBeCloseTo(without, 0);
      }

      // An offer: countdown, fare, trip, minutes to the pickup.
      let fare: number;
      let trip: string[];
      let pax: string;
      if (long) {
        // About 4.5 km from the car: a two-digit drive to the pickup.
        offerRide(server, driverId, longRide({ lat: 24.18, lng: 120.7 }));
        fare = LONG.fare;
        trip = [`${LONG.tripKm.toFixed(1)} km`, `約 ${LONG.tripMin} 分`];
        pax = LONG.passenger;
      } else {
        const { json } = await be.dev("/offers", { driver_id: driverId });
        const r = json.ride as Record<string, unknown>;
        const fb = r.fare_breakdown as { distance_km: number; duration_min: number };
        fare = r.fare_total as number;
        trip = [`${fb.distance_km.toFixed(1)} km`, `約 ${Math.trunc(fb.duration_min)} 分`];
        pax = (r.passenger as { name: string }).name;
      }
      await sheet(page, "offer-sheet").waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await shot(page, phone, "3-offer");
      // The bar is away: the map, the same canvas, frames the whole screen.
      const offer = await expectMapFramedAbove(page, phone, offline.canvas);
      expect(offer.free).toBe(phone.height);
      await column("offer");
      await expectReadable(
        page,
        phone,
        "offer",
        [
          /\d+ 秒/,
          `NT$${fare}`,
          ...trip,
          /（\d+ 分鐘車程）/,
          ...(long ? [/（[1-9]\d 分鐘車程）/] : []),
          "略過",
          "接單",
        ],
        '[data-qv="offer-sheet"]',
      );
      await expectReadable(page, phone, "offer, top", income, '[data-qv="income-strip"]');

      // To the pickup: the banner's distance and arrival, the fare, the three chips.
      await page.getByRole("button", { name: "接單", exact: true }).click();
      await sheet(page, "nav-sheet").waitFor();
      await page.locator('img[data-marker="driver"]').waitFor({ timeout: 30_000 });
      await page.locator('img[data-marker="passenger"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2_000);
      await shot(page, phone, "4-to-pickup");
      await column("to pickup");
      const route = [/\d+\.\d km/, /\d\d:\d\d/, "預計抵達"];
      await expectReadable(page, phone, "to pickup, banner", route, '[data-qv="turn-banner"]');
      await expectReadable(page, phone, "to pickup, sheet", [
        `前往接 ${pax}`,
        `現金 NT$${fare}`,
        /\d+ 分鐘/,
        /\d+\.\d km/,
        /\d\d:\d\d 抵達/,
        "取消訂單",
      ]);
      expect(await lineCount(page, pax, '[data-qv="nav-sheet"]'), "name whole").toBe(1);
      await expectMarkersClear(
        page,
        phone,
        ["driver", "passenger", "origin?"],
        ['[data-qv="sheet"]', '[data-qv="home-top"]'],
      );
      expect(await buttonsUnderMarkers(page)).toEqual([]);

      // Arrived: the headline keeps the name whole; the fare stays.
      await slide(page, 0.95);
      await sheet(page, "arrived-sheet").waitFor();
      await page.waitForTimeout(600);
      await shot(page, phone, "5-arrived");
      await expectReadable(
        page,
        phone,
        "arrived, banner",
        ["已到達", /\d\d:\d\d/],
        '[data-qv="turn-banner"]',
      );
      await expectReadable(page, phone, "arrived, sheet", [
        `等待 ${pax}`,
        `現金 NT$${fare}`,
        "乘客沒出現・取消訂單",
      ]);
      expect(await lineCount(page, pax, '[data-qv="arrived-sheet"]'), "name whole").toBe(1);
      expect(
        await lineCount(page, "上車", '[data-qv="arrived-sheet"] [data-qv="passenger-row"]'),
      ).toBe(1);

      // The trip: remaining distance and minutes, the meter.
      await slide(page, 0.95);
      await sheet(page, "trip-sheet").waitFor();
      await page.locator('img[data-marker="dest"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1_500);
      await shot(page, phone, "6-trip");
      await column("trip");
      await expectReadable(page, phone, "trip, banner", route, '[data-qv="turn-banner"]');
      await expectReadable(page, phone, "trip, sheet", [
        /剩 \d+\.\d km · /,
        /約 \d+ 分/,
        `NT$${fare}`,
        "現金",
        `送 ${pax} 前往`,
      ]);

      // Completed: cash to collect, income, fee, the trip line, the rating.
      const completed = page.waitForResponse((r) => /\/api\/rides\/\d+\/complete$/.test(r.url()));
      await slide(page, 0.95);
      const settlement = (await (await completed).json()) as { commission?: number; net?: number };
      await sheet(page, "complete-view").waitFor();
      await page.locator('img[data-marker="dest"]:visible').waitFor({ timeout: 30_000 });
      await page.locator('img[data-marker="origin"]:visible').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1_500);
      await shot(page, phone, "7-completed");
      await expectReadable(page, phone, "completed", [
        "行程完成",
        /\d\d:\d\d 抵達 · \d+\.\d km · \d+ 分鐘/,
        "向乘客收取現金",
        `車資 NT$${fare}`,
        `NT$${settlement.net ?? fare}`,
        settlement.commission !== undefined
          ? `平台服務費 −NT$${settlement.commission}`
          : "平台服務費以明細為準",
        "為乘客評分",
        "完成並繼續接單",
      ]);
      for (const star of await boxes(page, '[data-qv^="pax-star-"]'))
        expect(star.bottom).toBeLessThanOrEqual(phone.height - phone.insetBottom);
      await expectMarkersClear(page, phone, ["origin", "dest"], ['[data-qv="sheet"]']);

      await page.getByRole("button", { name: "完成並繼續接單" }).click();
      await sheet(page, "waiting-sheet").waitFor();
      // Back to waiting on the map kept under the completion view, the same canvas. (The car
      // may still be driving from a long ride here, its marker gliding behind the camera.)
      expect((await homeMapFrame(page)).canvas, "the map's canvas").toBe(offline.canvas);
      await shot(page, phone, "8-waiting-again");
      await context.close();
    });
  }
});
