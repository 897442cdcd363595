import { describe, expect, it } from "vitest";
import { NativePush, WebPush } from "./push";

type Listener = (e: { token: string }) => void;

function plugin(receive: string, token = "tok") {
  const listeners: Listener[] = [];
  let removed = 0;
  return {
    listeners,
    removed: () => removed,
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => ({ receive }),
    getToken: async () => ({ token }),
    channels: [] as Record<string, unknown>[],
    async createChannel(c: Record<string, unknown>) {
      this.channels.push(c);
    },
    addListener: async (_event: string, l: Listener) => {
      listeners.push(l);
      return { remove: async () => void removed++ };
    },
  };
}

describe("push service", () => {
  it.each([
    { receive: "prompt", status: "notDetermined" },
    { receive: "prompt-with-rationale", status: "denied" },
    { receive: "denied", status: "denied" },
    { receive: "granted", status: "authorized" },
  ])("Android's $receive reads as $status", async ({ receive, status }) => {
    const push = new NativePush(plugin(receive) as never);
    expect((await push.getNotificationSettings()).authorizationStatus).toBe(status);
    expect((await push.requestPermission()).authorizationStatus).toBe(status);
  });

  it("an empty token is no token; renewals reach the listener until removed", async () => {
    const p = plugin("granted", "");
    const push = new NativePush(p as never);
    expect(await push.getToken()).toBeNull();
    const got: string[] = [];
    const remove = push.onTokenRefresh((t) => got.push(t));
    await new Promise((r) => setTimeout(r, 0));
    p.listeners[0]({ token: "new-1" });
    remove();
    p.listeners[0]({ token: "new-2" });
    expect(got).toEqual(["new-1"]);
    expect(p.removed()).toBe(1);
  });

  it("creates the offer channel, ringing with the chime on the lock screen, once and before asking", async () => {
    const p = plugin("prompt");
    const push = new NativePush(p as never);
    await push.getNotificationSettings();
    await push.getNotificationSettings();
    expect(p.channels).toEqual([
      expect.objectContaining({
        id: "qv_offers",
        sound: "offer_chime.wav",
        importance: 5, // Max: heads-up with sound
        visibility: 1, // Public: shown on the lock screen
        vibration: true,
      }),
    ]);
  });

  it("a device that cannot create channels still answers the settings", async () => {
    const p = {
      ...plugin("granted"),
      createChannel: async () => {
        throw new Error("not available");
      },
    };
    const push = new NativePush(p as never);
    expect((await push.getNotificationSettings()).authorizationStatus).toBe("authorized");
  });

  it("the web service without a VAPID key fails on its first call", async () => {
    await expect(new WebPush(null).getNotificationSettings()).rejects.toThrow("no VAPID key");
  });
});
