// What the benchmark scripts share: the built app served by a local backend
// against the Auth emulator, a driver signed up through the emulator's SMS
// flow, the Chromium they drive and the page hook that counts app frames.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";
import { startServer, type QvServer } from "../../server/src/app";
import { lastSmsCode } from "../../scripts/lib/emulator.mjs";
import { findChromium } from "../../scripts/lib/chromium.mjs";

export interface Emulator {
  host: string;
  projectId: string;
}

/** POSTs JSON (with the driver's token when given); a status of 300 or more throws. */
export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A backend on a free port, in memory, with the simulated car, serving
 * `staticDir`. `start` is another tree's `startServer`, so each tree is served
 * by its own backend as its journeys would be.
 */
export function serveBuild(
  emu: Emulator,
  staticDir: string,
  start: typeof startServer = startServer,
): Promise<QvServer> {
  return start({
    port: 0,
    dbPath: ":memory:",
    staticDir,
    authEmulatorHost: emu.host,
    simulate: true,
    logLevel: "silent",
    runtimeEnv: { VITE_FIREBASE_AUTH_EMULATOR_HOST: emu.host, VITE_SIMULATED_LOCATION: "1" },
  });
}

/** A driver signed up through the emulator's SMS flow and registered with a taxi. */
export async function signUpDriver(
  emu: Emulator,
  server: QvServer,
  phone: string,
  who: { name: string; plate: string },
): Promise<{ token: string; id: number }> {
  const idt = `http://${emu.host}/identitytoolkit.googleapis.com/v1`;
  const { sessionInfo } = await postJson(`${idt}/accounts:sendVerificationCode?key=any`, {
    phoneNumber: phone,
    recaptchaToken: "bench",
  });
  const code = await lastSmsCode(emu.host, phone, emu.projectId);
  const { idToken } = await postJson(`${idt}/accounts:signInWithPhoneNumber?key=any`, {
    sessionInfo,
    code,
  });
  const signed = await postJson(`${server.url}/api/auth/firebase`, { id_token: idToken });
  const token = signed.token as string;
  await postJson(
    `${server.url}/api/driver/register`,
    { name: who.name, fleet_type: "car", plate: who.plate, vehicle_type: "taxi" },
    token,
  );
  return { token, id: (signed.user as { id: number }).id };
}

/** Chromium with software GL; without `gpu` frames are read back instead of composited on the GPU process. */
const benchLaunch = (gpu: boolean) => ({
  executablePath: findChromium() ?? "/usr/bin/chromium",
  args: [
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    ...(gpu ? [] : ["--disable-gpu"]),
  ],
});

export function launchBenchChromium(gpu: boolean): Promise<Browser> {
  return chromium.launch(benchLaunch(gpu));
}

/** Chromium on a profile kept in `dir` (its caches and service workers survive a relaunch). */
export function launchBenchProfile(
  gpu: boolean,
  dir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { ...benchLaunch(gpu), ...options });
}

/**
 * Page script (a string, so the script runner's helpers never end up in the
 * page): `window.__qvAppFrames` gets the time of each display frame in which
 * the app ran frame callbacks (the glide, the map's render).
 */
export const APP_FRAMES_HOOK = `
  const appFrames = (window.__qvAppFrames = []);
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      if (appFrames[appFrames.length - 1] !== t) appFrames.push(t);
      cb(t);
    });
`;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Evaluates `expression` (a JSON string once ready, else "") in the page every
 * 200 ms until it is ready; `evaluate` is a bare CDP evaluation, so no
 * Playwright page script runs inside what is being timed.
 */
export async function pollPageJson<T>(
  evaluate: (expression: string) => Promise<unknown>,
  expression: string,
  failure: () => Promise<Error>,
  timeoutMs = 60_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate(expression);
    if (typeof value === "string" && value) return JSON.parse(value) as T;
    if (Date.now() > until) throw await failure();
    await new Promise((r) => setTimeout(r, 200));
  }
}
