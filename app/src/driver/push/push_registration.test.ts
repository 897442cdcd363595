import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPush, type PushAuthorizationStatus, type PushService } from "../../platform/push";
import { DriverPushRegistration, PUSH_SHEET_BODY } from "./push_registration";

class FakePush implements PushService {
  status: PushAuthorizationStatus = "notDetermined";
  afterRequest: PushAuthorizationStatus = "authorized";
  token: string | null = "fcm-token-abcdefghijklmnop";
  fail: "settings" | "request" | "token" | null = null;
  calls: string[] = [];
  refresh: ((t: string) => void)[] = [];

  async getNotificationSettings() {
    this.calls.push("settings");
    if (this.fail === "settings") throw new Error("Firebase not initialised");
    return { authorizationStatus: this.status };
  }
  async requestPermission() {
    this.calls.push("request");
    if (this.fail === "request") throw new Error("boom");
    return { authorizationStatus: this.afterRequest };
  }
  async getToken() {
    this.calls.push("token");
    if (this.fail === "token") throw new Error("no play services");
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh.push(l);
    return () => {};
  }
}

function setup(opts: { sheet?: boolean | Promise<boolean>; mounted?: boolean } = {}) {
  const push = new FakePush();
  const log: string[] = [];
  const uploads: string[] = [];
  const errors: [unknown, string][] = [];
  const sheets: unknown[] = [];
  const reg = new DriverPushRegistration({
    push,
    showPermissionSheet: async (o) => {
      sheets.push(o);
      return opts.sheet ?? true;
    },
    registerDeviceToken: async (t) => {
      uploads.push(t);
    },
    recordError: (e, reason) => {
      errors.push([e, reason]);
    },
    hasMountedContext: () => opts.mounted ?? true,
    log: (l) => log.push(l),
  });
  return { push, log, uploads, errors, sheets, reg };
}

afterEach(() => vi.useRealTimers());

describe("DriverPushRegistration", () => {
  it("never asked: waits 700 ms, explains, then asks the system and uploads the token", async () => {
    vi.useFakeTimers();
    const { push, log, uploads, sheets, reg } = setup();
    const done = reg.run();
    await vi.advanceTimersByTimeAsync(699);
    expect(sheets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sheets).toEqual([
      { title: "開啟通知", body: PUSH_SHEET_BODY, icon: "notifications_active" },
    ]);
    expect(PUSH_SHEET_BODY).toBe("有新乘車需求、乘客來訊時立刻提醒你，鎖屏也收得到，不漏單。");
    expect(push.calls).toEqual(["settings", "request", "token"]);
    expect(log).toEqual([
      "[push] status=notDetermined",
      "[push] requestPermission -> authorized",
      "[push] fcm=fcm-token-ab…",
    ]);
    expect(uploads).toEqual(["fcm-token-abcdefghijklmnop"]);
    expect(push.refresh).toHaveLength(1);
  });

  it("declining the sheet stops before the system dialog", async () => {
    vi.useFakeTimers();
    const { push, log, uploads, reg } = setup({ sheet: false });
    const done = reg.run();
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(log).toEqual(["[push] status=notDetermined", "[push] 用户暫不開啟通知，跳过"]);
    expect(push.calls).toEqual(["settings"]);
    expect(uploads).toEqual([]);
    expect(push.refresh).toHaveLength(0);
  });

  it("without a mounted context the sheet is skipped and registration goes on", async () => {
    vi.useFakeTimers();
    const { push, sheets, uploads, reg } = setup({ mounted: false });
    const done = reg.run();
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(sheets).toEqual([]);
    expect(push.calls).toEqual(["settings", "request", "token"]);
    expect(uploads).toHaveLength(1);
  });

  it.each(["authorized", "denied", "provisional"] as const)(
    "already %s: no sheet, no pause, the system is asked and the token uploaded",
    async (status) => {
      const { push, log, uploads, sheets, reg } = setup();
      push.status = status;
      push.afterRequest = status;
      await reg.run();
      expect(sheets).toEqual([]);
      expect(log.slice(0, 2)).toEqual([
        `[push] status=${status}`,
        `[push] requestPermission -> ${status}`,
      ]);
      expect(uploads).toEqual(["fcm-token-abcdefghijklmnop"]);
    },
  );

  it("no token: logs fcm=null, uploads nothing, still listens for renewals", async () => {
    const { push, log, uploads, reg } = setup();
    push.status = "authorized";
    push.token = null;
    await reg.run();
    expect(log).toContain("[push] fcm=null");
    expect(uploads).toEqual([]);
    expect(push.refresh).toHaveLength(1);
    push.refresh[0]("renewed-token");
    expect(uploads).toEqual(["renewed-token"]);
  });

  it("each renewal uploads the new token without waiting, and each run adds one listening", async () => {
    const { push, uploads, reg } = setup();
    push.status = "denied";
    await reg.run();
    await reg.run();
    expect(push.refresh).toHaveLength(2);
    push.refresh[0]("t2");
    expect(uploads).toEqual(["fcm-token-abcdefghijklmnop", "fcm-token-abcdefghijklmnop", "t2"]);
  });

  it.each(["settings", "request", "token"] as const)(
    "a failing %s step logs the failure and reports it as registerPush",
    async (step) => {
      const { push, log, errors, uploads, reg } = setup();
      push.status = "authorized";
      push.fail = step;
      await expect(reg.run()).resolves.toBeUndefined();
      const line = log[log.length - 1];
      expect(line.startsWith("[push] 注册失败: Error: ")).toBe(true);
      expect(errors).toHaveLength(1);
      expect(errors[0][1]).toBe("registerPush");
      expect((errors[0][0] as Error).stack).toBeTruthy();
      expect(uploads).toEqual([]);
      expect(push.refresh).toHaveLength(0);
    },
  );

  it("a crash reporter that cannot report does not escape", async () => {
    const push = new FakePush();
    push.fail = "settings";
    const reg = new DriverPushRegistration({
      push,
      showPermissionSheet: async () => true,
      registerDeviceToken: async () => {},
      recordError: () => {
        throw new Error("crashlytics not started");
      },
      hasMountedContext: () => true,
      log: () => {},
    });
    await expect(reg.run()).resolves.toBeUndefined();
  });

  it("the web build without a push key ends on the failure path", async () => {
    const log: string[] = [];
    const reasons: string[] = [];
    await new DriverPushRegistration({
      push: new WebPush(null),
      showPermissionSheet: async () => true,
      registerDeviceToken: async () => {},
      recordError: (_e, reason) => {
        reasons.push(reason);
      },
      hasMountedContext: () => true,
      log: (l) => log.push(l),
    }).run();
    expect(log).toEqual(["[push] 注册失败: Error: web push is not configured (no VAPID key)"]);
    expect(reasons).toEqual(["registerPush"]);
  });
});
