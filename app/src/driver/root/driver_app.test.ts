import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureToken } from "../../platform/secure_token";
import type { CrashReportsService } from "../../platform/crash_reports";
import { QvSessionStore } from "../../shared/api/session_store";
import { DriverApi } from "../backend/api";
import type { QvFetch } from "../../shared/api/qv_auth_client";
import {
  DriverApp,
  main,
  QV_AUTH_EXPIRED_TEXT,
  QV_FIREBASE_FAILED_LOG,
  routeUncaughtErrors,
} from "./driver_app";

function harness(opts: { token?: string | null; answer?: (url: string) => Response } = {}) {
  const tokens = new MemorySecureToken();
  if (opts.token) tokens.map.set("qv_token", opts.token);
  const session = new QvSessionStore(new MemoryPreferences(), tokens);
  const fetch: QvFetch = async (url) => opts.answer?.(url) ?? new Response("{}", { status: 200 });
  const api = new DriverApi({ baseUrl: "http://127.0.0.1:1/api", fetch });
  const toasts: [string, string][] = [];
  const pushes: DriverApi[] = [];
  const app = new DriverApp({
    api,
    session,
    loadPrefs: async () => {},
    registerPush: async (a) => {
      pushes.push(a);
    },
    toast: (m, t) => toasts.push([m, t]),
  });
  return { app, api, tokens, session, toasts, pushes };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("DriverApp", () => {
  it("without a stored token: undecided, then signed out, no push registration", async () => {
    const h = harness();
    expect(h.app._authed).toBeNull();
    h.app.show();
    await settle();
    expect(h.app._authed).toBe(false);
    expect(h.pushes).toHaveLength(0);
    expect(h.api.onAuthExpired).toBeTypeOf("function");
  });

  it("with a stored token: signed in without asking the backend, push registration starts", async () => {
    const seen: string[] = [];
    const h = harness({ token: "stored", answer: (u) => (seen.push(u), new Response("{}")) });
    h.app.show();
    await settle();
    expect(h.app._authed).toBe(true);
    expect(h.api.token).toBe("stored");
    expect(h.pushes).toEqual([h.api]);
    expect(seen).toEqual([]);
  });

  it("a root torn down before the token arrives changes nothing", async () => {
    const h = harness({ token: "stored" });
    h.app.show();
    h.app.dispose();
    await settle();
    expect(h.app._authed).toBeNull();
    expect(h.pushes).toHaveLength(0);
  });

  it.each([
    ["shown once", ["show"]],
    ["shown, torn down and shown again (strict mode)", ["show", "dispose", "show"]],
  ])(
    "a token read before the root is shown: signed in at once, push registered once the root is %s",
    async (_, steps) => {
      const h = harness({ token: "stored" });
      h.app.start();
      await settle();
      expect(h.app._authed).toBe(true);
      expect(h.api.token).toBe("stored");
      expect(h.pushes).toHaveLength(0);
      for (const s of steps) {
        if (s === "show") h.app.show();
        else h.app.dispose();
      }
      await settle();
      expect(h.app._authed).toBe(true);
      expect(h.pushes).toEqual([h.api]);
    },
  );

  it("no token, read before the root is shown: undecided (the splash) until it is, then signed out", async () => {
    const h = harness();
    h.app.start();
    await settle();
    expect(h.app._authed).toBeNull();
    h.app.show();
    expect(h.app._authed).toBe(false);
    expect(h.pushes).toHaveLength(0);
  });

  it("an unreadable token store shows the sign-in flow rather than the splash for ever", async () => {
    const h = harness();
    h.tokens.get = async () => {
      throw new Error("keystore");
    };
    h.app.show();
    await settle();
    expect(h.app._authed).toBe(false);
  });

  it("two 401s at once: one sign-out, one toast, the stored token gone", async () => {
    const h = harness({ token: "stale", answer: () => new Response("{}", { status: 401 }) });
    h.app.show();
    await settle();
    const notified = vi.fn();
    h.app.subscribe(notified);
    await Promise.all([h.api.getEarnings(), h.api.getProfile()]);
    await settle();
    expect(h.app._authed).toBe(false);
    expect(h.toasts).toEqual([[QV_AUTH_EXPIRED_TEXT, "error"]]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.api.token).toBeNull();
    expect(h.tokens.map.has("qv_token")).toBe(false);
  });

  it("a 401 while signed out does nothing", async () => {
    const h = harness();
    h.app.show();
    await settle();
    h.app._onAuthExpired();
    expect(h.toasts).toEqual([]);
    expect(h.app._authed).toBe(false);
  });

  it("sign-in stores the token and registers push; sign-out removes it and a restart signs out", async () => {
    const h = harness();
    h.app.show();
    await settle();
    h.api.token = "fresh";
    h.app._onAuthed();
    await settle();
    expect(h.app._authed).toBe(true);
    expect(h.tokens.map.get("qv_token")).toBe("fresh");
    expect(h.pushes).toHaveLength(1);

    h.app._onLogout();
    await settle();
    expect(h.app._authed).toBe(false);
    expect(h.api.token).toBeNull();
    expect(h.tokens.map.has("qv_token")).toBe(false);

    const restarted = new DriverApp({
      api: new DriverApi({ baseUrl: "http://x/api" }),
      session: h.session,
      loadPrefs: async () => {},
    });
    restarted.show();
    await settle();
    expect(restarted._authed).toBe(false);
  });

  it("the API and its reachability survive sign-outs", async () => {
    const h = harness({ token: "t" });
    h.app.show();
    await settle();
    const api = h.app._api;
    h.app._onLogout();
    expect(h.app._api).toBe(api);
  });
});

describe("start-up", () => {
  function crash(): CrashReportsService & { records: unknown[] } {
    const records: unknown[] = [];
    return { records, enable: async () => {}, record: async (e) => void records.push(e) };
  }

  it("routes uncaught errors and rejections as fatal and keeps running", async () => {
    const c = crash();
    const target = new EventTarget();
    const order: string[] = [];
    const unroute = await main({
      firebase: { initialize: async () => void order.push("firebase") },
      firebaseOptions: { apiKey: "k", projectId: "demo-quovi", appId: "a" },
      crash: c,
      errors: target,
      loadLastKnown: async () => void order.push("last fix"),
      showRoot: (report) => {
        order.push("root");
        expect(report).toBeTypeOf("function");
      },
      log: () => {},
    });
    expect(order).toEqual(["firebase", "last fix", "root"]);
    const boom = new Error("boom");
    const ev = new Event("error", { cancelable: true });
    Object.assign(ev, { error: boom });
    target.dispatchEvent(ev);
    const rej = new Event("unhandledrejection", { cancelable: true });
    Object.assign(rej, { reason: "late" });
    target.dispatchEvent(rej);
    expect(c.records).toEqual([boom, "late"]);
    expect(ev.defaultPrevented && rej.defaultPrevented).toBe(true);
    unroute();
    target.dispatchEvent(new Event("error"));
    expect(c.records).toHaveLength(2);
  });

  it("a failing Firebase start logs the line and still shows the root without crash reporting", async () => {
    const logs: string[] = [];
    let shown: unknown = "not shown";
    await main({
      firebase: {
        initialize: async () => {
          throw new Error("no network");
        },
      },
      firebaseOptions: { apiKey: "k", projectId: "p", appId: "a" },
      crash: crash(),
      errors: new EventTarget(),
      loadLastKnown: async () => {
        throw new Error("no fix");
      },
      showRoot: (report) => (shown = report),
      log: (l) => logs.push(l),
    });
    expect(logs).toEqual([`${QV_FIREBASE_FAILED_LOG}Error: no network`]);
    expect(shown).toBeNull();
  });

  it("routeUncaughtErrors reports an error event without an error object by its message", () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    routeUncaughtErrors(target, (e) => seen.push(e));
    const ev = new Event("error");
    Object.assign(ev, { error: null, message: "Script error." });
    target.dispatchEvent(ev);
    expect(String(seen[0])).toBe("Error: Script error.");
  });
});
