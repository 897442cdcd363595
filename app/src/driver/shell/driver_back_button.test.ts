import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { NativeAppExit } from "../../platform/app_exit";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { qvPages } from "../../shared/ui/pages/qv_pages";
import type { DriverHomePhase } from "../home/state/driver_home";
import { driverHandleBack, driverInstallBackButton } from "./driver_back_button";

const fakeApp = () => ({
  exitApp: vi.fn(async () => {}),
  minimizeApp: vi.fn(async () => {}),
});

const ctx = (signedIn: boolean, shellTab: number, homePhase: DriverHomePhase) => ({
  signedIn,
  shellTab,
  homePhase,
});

afterEach(() => {
  qvOverlay.clear();
  qvPages.clear();
});

describe("back with nothing left to close", () => {
  it.each([
    ["signed out", ctx(false, 0, "offline"), "exit"],
    // Signed out, tab and phase count for nothing: these differ from rows that go to the
    // background in the signed-in flag alone.
    ["signed out, first tab, online", ctx(false, 0, "online"), "exit"],
    ["signed out, account tab, in a ride", ctx(false, 3, "ongoing"), "exit"],
    ["first tab, offline", ctx(true, 0, "offline"), "exit"],
    ["first tab, online", ctx(true, 0, "online"), "minimize"],
    ["first tab, offer shown", ctx(true, 0, "offered"), "minimize"],
    ["first tab, driving to the pickup", ctx(true, 0, "accepted"), "minimize"],
    ["first tab, at the pickup", ctx(true, 0, "arrived"), "minimize"],
    ["first tab, passenger on board", ctx(true, 0, "ongoing"), "minimize"],
    ["first tab, completion shown", ctx(true, 0, "completed"), "minimize"],
    ["history tab, offline", ctx(true, 1, "offline"), "minimize"],
    ["account tab, in a ride", ctx(true, 3, "ongoing"), "minimize"],
  ] as const)("%s → %s", (_name, context, outcome) => {
    const app = fakeApp();
    expect(driverHandleBack({ context: { ...context }, app })).toBe(outcome);
    expect(app.exitApp).toHaveBeenCalledTimes(outcome === "exit" ? 1 : 0);
    expect(app.minimizeApp).toHaveBeenCalledTimes(outcome === "minimize" ? 1 : 0);
  });
});

describe("back with sheets and pages open", () => {
  it("closes the top sheet, then the page under it, then leaves", async () => {
    const app = fakeApp();
    const context = ctx(true, 0, "offline");
    let pagePopped = false;
    void qvPages.push(() => null).then(() => (pagePopped = true));
    const lower = qvOverlay.showModal<string>(() => null);
    const upper = qvOverlay.showModal<string>(() => null);

    expect(driverHandleBack({ context, app })).toBe("closed");
    expect(await upper).toBeUndefined();
    expect(qvOverlay.modalCount).toBe(1);

    expect(driverHandleBack({ context, app })).toBe("closed");
    expect(await lower).toBeUndefined();
    expect(qvPages.depth).toBe(1);

    expect(driverHandleBack({ context, app })).toBe("closed");
    await Promise.resolve();
    expect(pagePopped).toBe(true);
    expect(app.exitApp).not.toHaveBeenCalled();

    expect(driverHandleBack({ context, app })).toBe("exit");
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).not.toHaveBeenCalled();
  });

  it("a sheet open during a ride closes; the ride itself is never ended by back", () => {
    const app = fakeApp();
    const context = ctx(true, 0, "ongoing");
    void qvOverlay.showModal(() => null);
    expect(driverHandleBack({ context, app })).toBe("closed");
    expect(driverHandleBack({ context, app })).toBe("minimize");
    expect(app.exitApp).not.toHaveBeenCalled();
  });
});

describe("Android wiring", () => {
  it("the plugin's back button runs the rule, and stops after removal", async () => {
    let fire: (() => void) | null = null;
    const handle: PluginListenerHandle = { remove: vi.fn(async () => {}) };
    const plugin = {
      addListener: vi.fn(async (_event: string, cb: () => void) => {
        fire = cb;
        return handle;
      }),
      exitApp: vi.fn(async () => {}),
      minimizeApp: vi.fn(async () => {}),
    };
    const remove = driverInstallBackButton(
      true,
      new NativeAppExit(plugin as unknown as ConstructorParameters<typeof NativeAppExit>[0]),
    );
    await Promise.resolve();
    expect(plugin.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    fire!();
    // Signed out with nothing open: the app ends.
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
    remove();
    fire!();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
    expect(handle.remove).toHaveBeenCalled();
  });
});
