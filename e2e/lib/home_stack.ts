/*
 * Prepares and operates the home screen for a test, from both the server's side and the phone's. A
 * test can quiet the simulator, open a signed-in phone, push events through the backend's dev
 * routes and then work the sheets that appear with real touch input. The token returned with the
 * phone also serves the REST helper, so both act as the same driver. Accessibility is checked on
 * whatever the page shows at that moment.
 */
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { QvServer } from "../../server/src/app";
import { signInDriver } from "../../server/test/helpers";
import { newPhone } from "./harness";

const require = createRequire(import.meta.url);
const axePath = require.resolve("axe-core/axe.min.js");

/** The backend's dev controls and the driver's own REST calls. */
export function backend(server: QvServer, token: string) {
  // Error statuses are returned, not thrown, so a test can assert on a refusal; callers have to
  // look at `status` themselves.
  const call = async (path: string, method: string, body?: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        accept: "application/json",
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because parsing an empty body as JSON would throw; such an answer gives
    // `json: null`.
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };
  return {
    dev: (path: string, body: unknown = {}) => call(`/__dev${path}`, "POST", body),
    get: (path: string) => call(`/api${path}`, "GET"),
    post: (path: string, body?: unknown) => call(`/api${path}`, "POST", body),
  };
}

/** No offers but the ones a test pushes, no passenger surprises. */
export async function quietSimulator(server: QvServer): Promise<void> {
  // Both ends of the offer delay are 600,000 ms, ten minutes.
  const res = await fetch(`${server.url}/__dev/sim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      offer_delay_ms: [600_000, 600_000],
      cancel_probability: 0,
      message_probability: 0,
      reply_to_driver: false,
      pickup_distance_m: [500, 700],
    }),
  });
  if (res.status !== 200) throw new Error(`sim config: ${res.status} ${await res.text()}`);
}

export interface DriverPhone {
  context: BrowserContext;
  page: Page;
  token: string;
  driverId: number;
}

/**
 * A registered driver signed in on a phone with the home screen shown. The
 * page records every sound it starts (`__qvSounds`) to check the chime.
 */
export async function openDriverPhone(
  browser: Browser,
  server: QvServer,
  phone: string,
): Promise<DriverPhone> {
  const { token, driverId } = await signInDriver(server, phone);
  const { context, page } = await newPhone(browser);
  // Runs before the app's own scripts, so the token is in place at their first read. It runs again
  // on every load, which empties `__qvSounds`.
  await page.addInitScript((t) => {
    localStorage.setItem("qv_token", t);
    const w = window as unknown as { __qvSounds: string[] };
    w.__qvSounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__qvSounds.push(this.src);
      // The source is recorded before playback is tried, and a refused play is swallowed, so a
      // sound counts even where the browser blocks it.
      return play.call(this).catch(() => {});
    };
  }, token);
  await page.goto(server.url);
  await page.locator('[data-qv="home"]').waitFor({ timeout: 30_000 });
  return { context, page, token, driverId };
}

export const sheet = (page: Page, name: string) => page.locator(`[data-qv="${name}"]`);

/** A finger drag on the slide thumb of the visible sheet to `fraction` of its travel, then release. */
export async function slide(page: Page, fraction: number): Promise<void> {
  const thumb = page.locator('[data-qv="slide-thumb"]');
  await thumb.waitFor();
  const track = page.locator('[data-qv="slide-to-confirm"]');
  const t = (await thumb.boundingBox())!;
  const r = (await track.boundingBox())!;
  // Travel is the track's width less 88 px, never below zero. A 350 px track gives 262 px, so a
  // fraction of 0.5 moves the finger 131 px.
  const travel = Math.max(0, r.width - 88);
  const y = t.y + t.height / 2;
  const x0 = t.x + t.width / 2;
  const cdp = await page.context().newCDPSession(page);
  // Touch events go through the DevTools protocol, which wants an empty point list on touchEnd.
  // The x passed for the release is therefore unused, and the last touchMove decides where the
  // finger lifts.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", x0);
  const steps = 8;
  // Awaiting each move keeps them in order; the eighth lands exactly on the target.
  for (let i = 1; i <= steps; i++) await touch("touchMove", x0 + (travel * fraction * i) / steps);
  await touch("touchEnd", x0 + travel * fraction);
  await cdp.detach();
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Serious and critical axe-core findings on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // A navigation discards the loaded script, so this is checked on each call.
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) {
    // Served from the page's own origin, so the app's script policy stays on and allows it.
    const url = new URL("/__axe.js", page.url()).href;
    // The route must exist before the script tag is added, as it answers the request from the
    // local file.
    await page.route(url, (route) =>
      route.fulfill({ path: axePath, contentType: "text/javascript" }),
    );
    await page.addScriptTag({ url });
  }
  const found = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    // Reduced to plain data, since the result has to be serialised to leave the page.
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(" ")),
    }));
  })) as AxeFinding[];
  // Moderate, minor and unrated findings are dropped.
  return found.filter((f) => f.impact === "serious" || f.impact === "critical");
}
