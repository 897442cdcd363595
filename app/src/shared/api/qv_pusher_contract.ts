/**
 * The protocol and timing rules both realtime connections must keep, run by
 * each connection's own test file against fake sockets and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { established, subscribed } from "./qv_pusher_fakes";
import type { FakeSocket, RealtimeHarness } from "./qv_pusher_fakes";

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

export function realtimeContract(name: string, make: () => RealtimeHarness): void {
  describe(`${name}: protocol and timing`, () => {
    let h: RealtimeHarness;
    let seen: boolean[];

    beforeEach(() => {
      vi.useFakeTimers();
      h = make();
      seen = [];
      h.connected.listen((v) => seen.push(v));
    });
    afterEach(async () => {
      await h.dispose();
      vi.useRealTimers();
    });

    /** Opens the last socket and completes the handshake through to a confirmed subscription. */
    async function subscribe(socket: FakeSocket = h.server.last, activityTimeout?: unknown) {
      socket.accept();
      socket.push(established("1.2", activityTimeout));
      await tick(0);
      socket.push(subscribed(h.channel));
      await tick(0);
    }

    it("opens the URI with its client identifier and subscribes with the authoriser's signature", async () => {
      await h.start();
      const socket = h.server.last;
      expect(socket.uri).toBe(
        `wss://rt.example.tw/app/key-1?protocol=7&client=${h.clientId}&version=1.0&flash=false`,
      );
      expect(h.state).toBe("connecting");
      socket.accept();
      socket.push(established("4321.8765"));
      await tick(0);
      expect(h.authCalls).toEqual([["4321.8765", h.channel]]);
      expect(socket.sent).toEqual([
        `{"event":"pusher:subscribe","data":{"channel":"${h.channel}","auth":"sig:4321.8765"}}`,
      ]);
      expect(seen).toEqual([]);
      socket.push(subscribed(h.channel));
      expect(seen).toEqual([true]);
      expect(h.state).toBe("subscribed");
    });

    it.each(["pusher_internal:subscription_succeeded", "pusher:subscription_succeeded"])(
      "%s confirms the subscription",
      async (event) => {
        await h.start();
        h.server.last.accept();
        h.server.last.push({ event, channel: h.channel });
        expect(seen).toEqual([true]);
      },
    );

    it("emits true once per subscription and false once per loss", async () => {
      await h.start();
      await subscribe();
      h.server.last.push(subscribed(h.channel)); // a repeated confirmation changes nothing
      h.server.last.drop();
      expect(seen).toEqual([true, false]);
      await tick(1000);
      h.server.last.refuse(); // lost again while already disconnected
      expect(seen).toEqual([true, false]);
      await tick(4000);
      await subscribe();
      expect(seen).toEqual([true, false, true]);
    });

    it("drops a handshake that is not confirmed 5 s after opening", async () => {
      h.authReply = () => new Promise(() => {});
      await h.start();
      h.server.last.accept();
      h.server.last.push(established());
      await tick(4999);
      expect(h.server.last.closedWith).toBeNull();
      await tick(1);
      expect(h.server.last.closedWith).toBe(h.closeCode);
      expect(h.state).toBe("waiting");
      await tick(1000);
      expect(h.server.sockets).toHaveLength(2);
    });

    it("counts a socket that never opens twice: handshake timer and establishment limit", async () => {
      await h.start();
      await tick(5000);
      expect(h.server.sockets[0].closedWith).toBe(h.closeCode);
      await tick(1999);
      expect(h.server.sockets).toHaveLength(1);
      await tick(1);
      expect(h.server.sockets).toHaveLength(2);
    });

    it("backs off 1, 2, 4, 8, 8, 8 s over refused authorisations", async () => {
      h.authReply = async () => null;
      await h.start();
      for (const delay of [1000, 2000, 4000, 8000, 8000, 8000]) {
        const count = h.server.sockets.length;
        h.server.last.accept();
        h.server.last.push(established());
        await tick(0);
        expect(h.server.last.closedWith).toBe(h.closeCode);
        expect(h.server.last.sent).toEqual([]);
        await tick(delay - 1);
        expect(h.server.sockets).toHaveLength(count);
        await tick(1);
        expect(h.server.sockets).toHaveLength(count + 1);
      }
      expect(seen).toEqual([]);
    });

    it("starts the sequence again at 1 s after a confirmed subscription", async () => {
      await h.start();
      h.server.last.refuse(); // counted twice: 2 s
      await tick(2000);
      h.server.last.accept();
      h.server.last.drop(); // 4 s
      await tick(4000);
      await subscribe();
      h.server.last.drop();
      await tick(999);
      expect(h.server.sockets).toHaveLength(3);
      await tick(1);
      expect(h.server.sockets).toHaveLength(4);
    });

    it("waits 2, 8, 8 s when every attempt fails on the stream and in the establishment wait", async () => {
      await h.start();
      for (const delay of [2000, 8000, 8000]) {
        const count = h.server.sockets.length;
        h.server.last.refuse();
        await tick(delay - 1);
        expect(h.server.sockets).toHaveLength(count);
        await tick(1);
        expect(h.server.sockets).toHaveLength(count + 1);
      }
    });

    it("retries a socket that cannot even be created, counted once", async () => {
      h.server.throwingOpens = 2;
      await h.start();
      await tick(999);
      expect(h.server.opens).toBe(1);
      await tick(1);
      expect(h.server.opens).toBe(2);
      await tick(2000);
      expect(h.server.sockets).toHaveLength(1);
    });

    it("treats pusher:error as a loss, whatever its code", async () => {
      await h.start();
      await subscribe();
      h.server.last.push({ event: "pusher:error", data: { code: 4009, message: "x" } });
      expect(seen).toEqual([true, false]);
      expect(h.server.last.closedWith).toBe(h.closeCode);
      await tick(1000);
      expect(h.server.sockets).toHaveLength(2);
    });

    it.each([
      ["announced 30", 30, 30_000],
      ["announced as text", "45", 45_000],
      ["announced as a real", 45.9, 45_000],
      ["not announced", undefined, 120_000],
      ["announced 0", 0, 120_000],
      ["announced negative", -5, 120_000],
      ["announced as unreadable text", "soon", 120_000],
      ["announced beyond the longest timer", 1e9, 2 ** 31 - 1],
    ])("pings after the activity timeout (%s)", async (_label, announced, ms) => {
      await h.start();
      await subscribe(h.server.last, announced);
      const socket = h.server.last;
      await tick(ms - 1);
      expect(socket.sentEvents()).toEqual(["pusher:subscribe"]);
      await tick(1);
      expect(socket.sentEvents()).toEqual(["pusher:subscribe", "pusher:ping"]);
      expect(socket.sent.at(-1)).toBe('{"event":"pusher:ping"}');
    });

    it("keeps an announced timeout when a later announcement is unusable", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      h.server.last.push(established("1.2", 0));
      await tick(29_999);
      expect(h.server.last.sentEvents()).not.toContain("pusher:ping");
      await tick(1);
      expect(h.server.last.sentEvents()).toContain("pusher:ping");
    });

    it("restarts the silence period on every frame with an event name, not on malformed ones", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      const socket = h.server.last;
      await tick(20_000);
      socket.push({ event: "pusher:pong" });
      await tick(20_000);
      socket.push("not json");
      socket.push({ data: "no event" });
      socket.push([1, 2]);
      await tick(9_999);
      expect(socket.sentEvents()).not.toContain("pusher:ping");
      await tick(1);
      expect(socket.sentEvents()).toContain("pusher:ping");
    });

    it("gives up on the connection 10 s after an unanswered ping", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      await tick(30_000 + 9_999);
      expect(seen).toEqual([true]);
      await tick(1);
      expect(seen).toEqual([true, false]);
      expect(h.server.sockets[0].closedWith).toBe(h.closeCode);
    });

    it("any frame within the pong limit keeps the connection", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      await tick(30_000 + 9_000);
      h.server.last.push({ event: "pusher:pong" });
      await tick(29_999);
      expect(seen).toEqual([true]);
      expect(h.server.last.sentEvents().filter((e) => e === "pusher:ping")).toHaveLength(1);
      await tick(1);
      expect(h.server.last.sentEvents().filter((e) => e === "pusher:ping")).toHaveLength(2);
    });

    it("a ping that cannot be sent is a loss", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      h.server.last.breakSends();
      await tick(30_000);
      expect(seen).toEqual([true, false]);
      await tick(1000);
      expect(h.server.sockets).toHaveLength(2);
    });

    it("answers a server ping at once", async () => {
      await h.start();
      await subscribe(h.server.last, 30);
      h.server.last.push({ event: "pusher:ping", data: {} });
      expect(h.server.last.sent.at(-1)).toBe('{"event":"pusher:pong"}');
    });

    it.each([
      ["text that is not JSON", "{oops"],
      ["a JSON array", "[1,2]"],
      ["a JSON scalar", "42"],
      ["no event name", '{"data":"{}"}'],
      ["a non-text event name", '{"event":7}'],
      ["a binary frame", new Uint8Array([123, 125])],
    ])("ignores a frame that is %s and keeps the connection", async (_label, frame) => {
      await h.start();
      await subscribe();
      h.server.last.push(frame);
      expect(seen).toEqual([true]);
      expect(h.server.last.closedWith).toBeNull();
    });

    it.each([
      ["a late signature is not sent on it", "late-sig"],
      ["a late refusal does not tear down its successor", null],
    ])("authorisation outlived by its socket: %s", async (_label, lateReply) => {
      const pending: ((auth: string | null) => void)[] = [];
      h.authReply = () => new Promise((r) => pending.push(r));
      await h.start();
      const first = h.server.last;
      first.accept();
      first.push(established());
      await tick(5000);
      expect(first.closedWith).toBe(h.closeCode);
      await tick(1000);
      const second = h.server.last;
      second.accept();
      second.push(established());
      pending[0](lateReply);
      await tick(0);
      expect(first.sent).toEqual([]);
      expect(second.sent).toEqual([]);
      expect(second.closedWith).toBeNull();
      pending[1]("sig");
      await tick(0);
      expect(second.sentEvents()).toEqual(["pusher:subscribe"]);
    });

    it("stop closes the socket, reports false and cancels a pending reconnect; start connects at once", async () => {
      await h.start();
      await subscribe();
      await h.stop();
      expect(h.server.last.closedWith).toBe(h.closeCode);
      expect(seen).toEqual([true, false]);
      expect(h.state).toBe("stopped");

      await h.start();
      h.server.last.drop();
      await h.stop();
      await tick(60_000);
      expect(h.server.sockets).toHaveLength(2);
      await h.start();
      expect(h.server.sockets).toHaveLength(3);

      // Stopped and started again before the reconnect was due: only the new socket.
      h.server.last.drop();
      await h.stop();
      await h.start();
      expect(h.server.sockets).toHaveLength(4);
      await tick(1_000);
      expect(h.server.sockets).toHaveLength(4);
      expect(h.server.last.closedWith).toBeNull();
    });

    it("start on a running connection closes it and opens afresh with the attempt count reset", async () => {
      await h.start();
      await subscribe();
      await h.start();
      expect(h.server.sockets[0].closedWith).toBe(h.closeCode);
      expect(seen).toEqual([true, false]);
      expect(h.server.sockets).toHaveLength(2);
      h.server.last.refuse(); // a 2 s reconnect pending
      await tick(0);
      await h.start();
      expect(h.server.sockets).toHaveLength(3);
      h.server.last.accept();
      h.server.last.drop();
      await tick(999);
      expect(h.server.sockets).toHaveLength(3);
      await tick(1);
      expect(h.server.sockets).toHaveLength(4);
    });

    it("a restart during an opening leaves no stale establishment limit behind", async () => {
      await h.start();
      await tick(2000);
      await h.start();
      await subscribe();
      await tick(3000); // the first opening's 5 s limit has passed
      expect(seen).toEqual([true]);
      expect(h.server.sockets[1].closedWith).toBeNull();
    });

    it("overlapping start and stop: the last call wins", async () => {
      void h.start();
      await h.stop();
      await tick(10_000);
      expect(h.server.sockets).toHaveLength(0);
      void h.start();
      await h.start();
      expect(h.server.sockets).toHaveLength(1);
    });

    it("dispose acts once, reports the final false and leaves nothing running", async () => {
      let ended = 0;
      await h.start();
      await subscribe();
      await Promise.all([h.dispose(), h.dispose()]);
      expect(seen).toEqual([true, false]);
      expect(h.state).toBe("disposed");
      h.connected.listen(() => ended++);
      await h.start();
      h.server.last.drop();
      await tick(60_000);
      expect(h.server.sockets).toHaveLength(1);
      expect(ended).toBe(0);
      expect(h.connected.isClosed).toBe(true);
    });
  });
}
