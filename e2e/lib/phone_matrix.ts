import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { QvServer } from "../../server/src/app";
import { realtimeOf } from "../../server/src/realtime/index";
import type { NewRide } from "../../server/src/store/rides";
import { getStore } from "../../server/src/store/store";
import { signInDriver } from "../../server/test/helpers";

// The phones drivers carry: small and large screens, gesture bars and notches,
// the phone's large-text setting, and real Taiwanese addresses and names. A
// journey opens the app on one of these and asks, phase by phase, whether the
// figures a driver decides by can be read whole.

export interface QvPhone {
  /** Short name for logs and screenshot files, e.g. "360x740-b48-t47-x1.3". */
  name: string;
  width: number;
  height: number;
  /** Safe-area insets in CSS px: the gesture bar below, the status bar or notch above. */
  insetBottom: number;
  insetTop: number;
  /** The phone's font-size setting, 1 or 1.3. */
  textScale: number;
}

export function qvPhone(
  width: number,
  height: number,
  insetBottom: number,
  insetTop: number,
  textScale: number,
): QvPhone {
  return {
    name: `${width}x${height}-b${insetBottom}-t${insetTop}-x${textScale}`,
    width,
    height,
    insetBottom,
    insetTop,
    textScale,
  };
}

/** The smallest screen, the tallest gesture bar, a notch and 130 % text. */
export const WORST_PHONE = qvPhone(360, 740, 48, 47, 1.3);

/**
 * Each screen size, inset and text scale at least once (with the worst case
 * first); not every combination.
 */
export const PHONE_MATRIX: readonly QvPhone[] = [
  WORST_PHONE,
  qvPhone(390, 844, 24, 24, 1),
  qvPhone(412, 915, 0, 24, 1.3),
];

/**
 * A phone's browser context: viewport, touch, device scale 3, Taipei time.
 * The insets reach the page both as `env(safe-area-inset-*)` (Chromium's own
 * override) and as the `--qv-safe-*` variables a native build sets; the text
 * scale as `--qv-text-scale` on the root, as the app sets it from the phone's
 * font-size setting.
 */
export async function openPhone(
  browser: Browser,
  phone: QvPhone,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
    timezoneId: "Asia/Taipei",
  });
  await context.addInitScript((ph: QvPhone) => {
    const apply = () => {
      const root = document.documentElement;
      if (!root) return false;
      root.style.setProperty("--qv-safe-bottom", `${ph.insetBottom}px`);
      root.style.setProperty("--qv-safe-top", `${ph.insetTop}px`);
      root.style.setProperty("--qv-text-scale", String(ph.textScale));
      return true;
    };
    if (!apply()) {
      new MutationObserver((_, o) => {
        if (apply()) o.disconnect();
      }).observe(document, { childList: true });
    }
  }, phone);
  const page = await context.newPage();
  await setSafeArea(page, phone.insetTop, phone.insetBottom);
  return { context, page };
}

const sessions = new WeakMap<Page, CDPSession>();

/**
 * Changes the page's safe-area insets in place (both the env() values and the
 * variables). The override lives as long as its DevTools session, so the
 * session stays open with the page.
 */
export async function setSafeArea(page: Page, top: number, bottom: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as never,
    {
      insets: { top, bottom, left: 0, right: 0 },
    } as never,
  );
  await page
    .evaluate(
      ([t, b]) => {
        document.documentElement.style.setProperty("--qv-safe-top", `${t}px`);
        document.documentElement.style.setProperty("--qv-safe-bottom", `${b}px`);
      },
      [top, bottom],
    )
    .catch(() => {});
}

/**
 * A registered driver signed in on `phone` with the home screen shown (the
 * token stored as the app stores it, no sign-in screens). `prepare` runs with
 * the driver's id before the app opens (to seed data), `beforeOpen` with the
 * page (to route requests).
 */
export async function openSignedInPhone(
  browser: Browser,
  server: QvServer,
  phoneNumber: string,
  phone: QvPhone,
  opts: {
    prepare?: (driverId: number) => void | Promise<void>;
    beforeOpen?: (page: Page) => void | Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; token: string; driverId: number }> {
  const { token, driverId } = await signInDriver(server, phoneNumber);
  await opts.prepare?.(driverId);
  const { context, page } = await openPhone(browser, phone);
  await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
  await opts.beforeOpen?.(page);
  await page.goto(server.url);
  await page.locator('[data-qv="home"]').waitFor({ timeout: 30_000 });
  return { context, page, token, driverId };
}

// ---- the long data set ----

export const LONG = {
  pickup: "臺中市西屯區臺灣大道三段99號臺中國家歌劇院旁停車場入口",
  dest: "臺中市北屯區崇德路三段與太原路口捷運文心崇德站2號出口對面",
  passenger: "歐陽靜怡",
  fare: 12345,
  tripKm: 35.2,
  tripMin: 58,
} as const;

/**
 * A ride from `pickup` 35 km north-east with the long address labels, the
 * four-character name and a five-digit fare.
 */
export function longRide(
  pickup: { lat: number; lng: number },
  over: Partial<NewRide> = {},
): NewRide {
  return {
    origin: { ...pickup, label: LONG.pickup },
    dest: { lat: pickup.lat + 0.22, lng: pickup.lng + 0.25, label: LONG.dest },
    passenger: {
      name: LONG.passenger,
      phone: "+886955123456",
      rating: 4.8,
      lat: pickup.lat + 0.0004,
      lng: pickup.lng + 0.0004,
    },
    fare_total: LONG.fare,
    fare_breakdown: {
      base: 85,
      distance: 11800,
      distance_km: LONG.tripKm,
      time: 460,
      duration_min: LONG.tripMin,
      discount: 0,
    },
    vehicle_type: "premium",
    ...over,
  };
}

/** Offers `ride` to the driver now and tells its phone over the realtime channel. */
export function offerRide(server: QvServer, driverId: number, ride: NewRide): number {
  const r = getStore(server).offers.create(driverId, ride, 60_000);
  realtimeOf(server.app).bridge.offerPushed(driverId, r.id);
  return r.id;
}

/**
 * `n` completed rides of the long fare today, so the income figures run to six
 * digits (thirteen rides: NT$160485 before commission).
 */
export function seedLongEarnings(server: QvServer, driverId: number, n = 13): void {
  const store = getStore(server);
  for (let i = 0; i < n; i++) {
    const r = store.offers.create(driverId, longRide({ lat: 24.15, lng: 120.66 }));
    store.offers.accept(r.id, driverId);
    store.rides.arrive(r.id, driverId);
    store.rides.start(r.id, driverId);
    store.rides.complete(r.id, driverId, r.fare_total);
  }
}

// ---- what a driver can read ----

export type QvFigure = string | RegExp;

export interface QvPageShape {
  insetTop: number;
  insetBottom: number;
}

/**
 * Problems with each figure as shown: every occurrence that is rendered (text
 * under an aria-hidden subtree, such as a rolling text's leaving value, does
 * not count) must lie inside the screen and outside its safe-area insets,
 * inside every ancestor that clips its overflow (an ellipsis or a line clamp
 * is a clip), in an element whose scroll width fits its box, and on top: the
 * topmost element at points along each of its lines is its own (not the sheet,
 * the tab bar, a map button or a card over it). A figure found nowhere is a
 * problem too. Returns [] when all is well.
 */
/**
 * Waits until the fonts are in and the page has painted twice: a figure that
 * shrinks to its box is fitted by a resize observer, which runs only at the
 * next frame, so a layout read in between (a font arriving late on a busy
 * machine) shows a size no frame ever painted.
 */
export async function settledFrame(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
}

export async function figureProblems(
  page: Page,
  figures: readonly QvFigure[],
  shape: QvPageShape,
  root = "body",
): Promise<string[]> {
  const wire = figures.map((f) =>
    typeof f === "string" ? { text: f } : { source: f.source, flags: f.flags },
  );
  await settledFrame(page);
  return page.evaluate(
    ({ wire, shape, root }) => {
      const problems: string[] = [];
      const scope = document.querySelector(root);
      if (!scope) return [`no ${root}`];
      // Hit testing follows paint order once nothing opts out of it.
      const probe = document.createElement("style");
      probe.textContent = "*{pointer-events:auto!important}";
      document.head.appendChild(probe);
      try {
        const texts: { node: Text; start: number }[] = [];
        let all = "";
        const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = n as Text;
          const el = t.parentElement;
          if (!el || el.closest('[aria-hidden="true"], [inert], style, script, title')) continue;
          if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          // A separator between text nodes: a pattern must not join two figures.
          if (all) all += "\u0000";
          texts.push({ node: t, start: all.length });
          all += t.data;
        }
        const at = (i: number): [Text, number] => {
          let k = texts.length - 1;
          while (k > 0 && texts[k]!.start > i) k--;
          return [texts[k]!.node, i - texts[k]!.start];
        };
        const describe = (el: Element) => {
          const q = el.getAttribute("data-qv");
          return `<${el.tagName.toLowerCase()}${q ? ` data-qv=${q}` : ""}>`;
        };
        const vw = innerWidth;
        const vh = innerHeight;
        for (const f of wire) {
          const label = "text" in f ? f.text : `/${f.source}/`;
          const re =
            "text" in f
              ? new RegExp(f.text!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "g")
              : new RegExp(f.source, f.flags.includes("g") ? f.flags : f.flags + "g");
          let shown = 0;
          for (const m of all.matchAll(re)) {
            if (!m[0]) continue;
            const range = document.createRange();
            const [sn, so] = at(m.index!);
            const [en, eo] = at(m.index! + m[0].length - 1);
            range.setStart(sn, so);
            range.setEnd(en, eo + 1);
            const rects = [...range.getClientRects()].filter(
              (r) => r.width > 0.5 && r.height > 0.5,
            );
            if (rects.length === 0) continue;
            shown++;
            const owner = sn.parentElement!;
            const bad = (why: string) => problems.push(`"${m[0]}" (${label}): ${why}`);
            for (const r of rects) {
              if (r.left < -0.5 || r.right > vw + 0.5)
                bad(
                  `off the screen sideways (${r.left.toFixed(0)}–${r.right.toFixed(0)} of ${vw})`,
                );
              if (r.top < shape.insetTop - 0.5 || r.bottom > vh - shape.insetBottom + 0.5)
                bad(
                  `in the system bars (${r.top.toFixed(0)}–${r.bottom.toFixed(0)}, free ${shape.insetTop}–${vh - shape.insetBottom})`,
                );
              for (
                let a: Element | null = owner;
                a && a !== document.documentElement;
                a = a.parentElement
              ) {
                const cs = getComputedStyle(a);
                const clipsX = cs.overflowX !== "visible";
                const clipsY = cs.overflowY !== "visible" || cs.webkitLineClamp !== "none";
                if (!clipsX && !clipsY) continue;
                const b = a.getBoundingClientRect();
                const x0 = b.left + a.clientLeft;
                const y0 = b.top + a.clientTop;
                const x1 = x0 + a.clientWidth;
                const y1 = y0 + a.clientHeight;
                if (clipsX && (r.left < x0 - 0.5 || r.right > x1 + 0.5))
                  bad(
                    `cut sideways by ${describe(a)} (${r.left.toFixed(0)}–${r.right.toFixed(0)} in ${x0.toFixed(0)}–${x1.toFixed(0)})`,
                  );
                // A glyph box may overhang its line box by a pixel: a line counts as cut when a quarter of it is.
                const inY = Math.min(r.bottom, y1) - Math.max(r.top, y0);
                if (clipsY && inY < r.height * 0.75)
                  bad(
                    `cut off by ${describe(a)} (${r.top.toFixed(0)}–${r.bottom.toFixed(0)} in ${y0.toFixed(0)}–${y1.toFixed(0)})`,
                  );
              }
              const y = r.top + r.height / 2;
              for (const x of [r.left + 1.5, r.left + r.width / 2, r.right - 1.5]) {
                if (x < 0 || x >= vw || y < 0 || y >= vh) continue;
                const hit = document.elementFromPoint(x, y);
                if (hit && !hit.contains(owner) && !owner.contains(hit))
                  bad(`covered by ${describe(hit)} at (${x.toFixed(0)}, ${y.toFixed(0)})`);
              }
            }
            if (
              owner.scrollWidth > owner.clientWidth + 1 &&
              getComputedStyle(owner).overflowX !== "visible"
            )
              bad(`its ${describe(owner)} scrolls (${owner.scrollWidth} > ${owner.clientWidth})`);
          }
          if (shown === 0) problems.push(`"${label}": not shown`);
        }
      } finally {
        probe.remove();
      }
      return [...new Set(problems)];
    },
    { wire, shape, root },
  );
}

/** The page itself never scrolls sideways. */
export async function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(
    () => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - innerWidth,
  );
}

export interface QvBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The home map as laid out: its canvas (CSS box and backing pixels), the
 * driver's marker centre, the map buttons' column, and the free height above
 * the tab bar (the screen's height while the bar is away).
 */
export async function homeMapFrame(page: Page) {
  return page.evaluate(() => {
    const map = document.querySelector<HTMLElement>('[data-qv="home-map"]')!;
    const canvas = map.querySelector("canvas")!;
    const c = canvas.getBoundingClientRect();
    const car = map.querySelector('img[data-marker="driver"]')?.getBoundingClientRect();
    const buttons = [...map.querySelectorAll("button")].map((b) => b.getBoundingClientRect());
    const bar = document.querySelector('[data-qv="tab-bar"]')?.getBoundingClientRect();
    return {
      canvas: `${c.left},${c.top} ${c.width}×${c.height} (${canvas.width}×${canvas.height} px)`,
      car: car ? { x: car.left + car.width / 2, y: car.top + car.height / 2 } : null,
      column: buttons.length
        ? { top: buttons[0]!.top, height: buttons.at(-1)!.bottom - buttons[0]!.top }
        : null,
      free: bar ? bar.top : innerHeight,
    };
  });
}

/**
 * Where the map's button column stands against where it belongs: at 0.4 of the
 * free height it leaves (alignment −0.2), unless that puts it under the top
 * cards or the sheet; then 8 px clear of them, the top cards winning when both
 * cannot be cleared.
 */
export async function buttonColumnPlace(page: Page) {
  const f = await homeMapFrame(page);
  const edges = await page.evaluate(() => ({
    over: document.querySelector('[data-qv="home-top"]')!.getBoundingClientRect().bottom,
    under: document.querySelector('[data-qv="home-bottom"]')!.getBoundingClientRect().top,
  }));
  const col = f.column!;
  const at = 0.4 * (f.free - col.height);
  const want = Math.max(edges.over + 8, Math.min(at, edges.under - 8 - col.height));
  return { top: Math.round(col.top), want: Math.round(want) };
}

/** The bounding boxes of every element matching `selector` that is rendered. */
export async function boxes(page: Page, selector: string): Promise<QvBox[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        // A map kept hidden under another screen (the home map under the completion view) is not on it.
        .filter((e) => e.checkVisibility({ visibilityProperty: true }))
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
    selector,
  );
}

export const overlaps = (a: QvBox, b: QvBox): boolean =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

/**
 * Where the map's markers (their images, label chip included; an id ending
 * in "?" only when shown) collide with
 * the screen's edges, its safe-area insets or any of the `obstacles` (the
 * sheet, the top card or banner); one line per collision.
 */
export async function markerProblems(
  page: Page,
  markerIds: readonly string[],
  obstacles: readonly string[],
  shape: QvPageShape,
): Promise<string[]> {
  const out: string[] = [];
  const vw = page.viewportSize()!.width;
  const vh = page.viewportSize()!.height;
  const screen: QvBox = { left: 0, top: shape.insetTop, right: vw, bottom: vh - shape.insetBottom };
  for (const want of markerIds) {
    // "origin?" checks the marker only when the map shows it.
    const id = want.replace(/\?$/, "");
    const found = await boxes(page, `img[data-marker="${id}"]`);
    if (found.length === 0) {
      if (id === want) out.push(`${id}: no marker`);
      continue;
    }
    for (const m of found) {
      const at = `${id} (${m.left.toFixed(0)},${m.top.toFixed(0)})–(${m.right.toFixed(0)},${m.bottom.toFixed(0)})`;
      if (
        m.left < screen.left ||
        m.right > screen.right ||
        m.top < screen.top ||
        m.bottom > screen.bottom
      )
        out.push(`${at}: past the screen's edge or in a system bar`);
      for (const sel of obstacles)
        for (const o of await boxes(page, sel)) if (overlaps(m, o)) out.push(`${at}: under ${sel}`);
    }
  }
  return out;
}

/**
 * Map buttons a marker is drawn over: each marker in turn is moved (by a
 * transform, as a pan would) onto each button's centre, and the button must
 * still be the topmost element there. The markers go back afterwards.
 */
export async function buttonsUnderMarkers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true });
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>("[data-qv-map] button"),
    ].filter(shown);
    const markers = [...document.querySelectorAll<HTMLImageElement>("img[data-marker]")].filter(
      shown,
    );
    for (const b of buttons) {
      const br = b.getBoundingClientRect();
      const cx = br.left + br.width / 2;
      const cy = br.top + br.height / 2;
      for (const m of markers) {
        const saved = m.style.translate;
        const mr = m.getBoundingClientRect();
        m.style.translate = `${cx - (mr.left + mr.width / 2)}px ${cy - (mr.top + mr.height / 2)}px`;
        const pe = m.style.pointerEvents;
        m.style.pointerEvents = "auto";
        const hit = document.elementFromPoint(cx, cy);
        m.style.pointerEvents = pe;
        m.style.translate = saved;
        if (!hit || !b.contains(hit))
          out.push(`${m.dataset.marker} over the "${b.getAttribute("aria-label")}" button`);
      }
    }
    return out;
  });
}

/** How many lines the first rendered occurrence of `text` under `root` takes (0: not shown). */
export async function lineCount(page: Page, text: string, root = "body"): Promise<number> {
  return page.evaluate(
    ({ text, root }) => {
      const scope = document.querySelector(root);
      if (!scope) return 0;
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n as Text;
        const i = t.data.indexOf(text);
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(t, i);
        range.setEnd(t, i + text.length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
        if (rects.length === 0) continue;
        const tops: number[] = [];
        for (const r of rects)
          if (!tops.some((y) => Math.abs(y - r.top) < r.height / 2)) tops.push(r.top);
        return tops.length;
      }
      return 0;
    },
    { text, root },
  );
}

/**
 * The share of pixels of a screenshot, inside `region` (CSS px), within 12
 * of `rgb` in every channel. Decoded in a blank page of the same context.
 */
export async function pixelShare(
  context: BrowserContext,
  png: Buffer,
  phone: Pick<QvPhone, "width">,
  region: QvBox,
  rgb: readonly [number, number, number],
): Promise<number> {
  const scratch = await context.newPage();
  try {
    return await scratch.evaluate(
      async ({ b64, width, region, rgb }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const k = bmp.width / width;
        const canvas = new OffscreenCanvas(bmp.width, bmp.height);
        const g = canvas.getContext("2d")!;
        g.drawImage(bmp, 0, 0);
        const x = Math.round(region.left * k);
        const y = Math.round(region.top * k);
        const w = Math.max(1, Math.round((region.right - region.left) * k));
        const h = Math.max(1, Math.round((region.bottom - region.top) * k));
        const d = g.getImageData(x, y, w, h).data;
        let hit = 0;
        for (let i = 0; i < d.length; i += 4)
          if (
            Math.abs(d[i]! - rgb[0]) <= 12 &&
            Math.abs(d[i + 1]! - rgb[1]) <= 12 &&
            Math.abs(d[i + 2]! - rgb[2]) <= 12
          )
            hit++;
        return hit / (d.length / 4);
      },
      { b64: png.toString("base64"), width: phone.width, region, rgb },
    );
  } finally {
    await scratch.close();
  }
}
