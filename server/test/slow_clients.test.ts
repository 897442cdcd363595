import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import { startTestServer } from "./helpers";

// Shortened limits; the defaults are minutes long.
const HEADERS_MS = 400;
const BODY_IDLE_MS = 800;
const REQUEST_MS = 8000;

let server: QvServer;

beforeAll(async () => {
  server = await startTestServer({
    headersTimeoutMs: HEADERS_MS,
    bodyIdleTimeoutMs: BODY_IDLE_MS,
    requestTimeoutMs: REQUEST_MS,
  });
});

afterAll(async () => {
  await server?.close();
});

interface Ended {
  /** Everything the server sent before the connection ended. */
  answer: string;
  /** From the last byte the client sent to the end. */
  afterLastByteMs: number;
  /** From the first byte to the end. */
  totalMs: number;
}

/** A raw connection to the server on 127.0.0.1; `ended` settles when the server closes it. */
function rawClient(): { socket: Socket; send(text: string): void; ended: Promise<Ended> } {
  const socket = connect(server.port, "127.0.0.1");
  let answer = "";
  let first = 0;
  let last = 0;
  socket.on("data", (d: Buffer) => (answer += d.toString()));
  const ended = new Promise<Ended>((resolve) => {
    socket.once("close", () => {
      const now = performance.now();
      resolve({ answer, afterLastByteMs: now - last, totalMs: now - first });
    });
  });
  socket.on("error", () => {});
  return {
    socket,
    send(text) {
      last = performance.now();
      first ||= last;
      socket.write(text);
    },
    ended,
  };
}

const head = (length: number) =>
  "POST /__dev/sim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
  `Content-Length: ${length}\r\n\r\n`;

describe("a client on a stalled connection", () => {
  it("that stops in the middle of its headers is cut off once the header limit passes", async () => {
    const c = rawClient();
    c.send("POST /__dev/sim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty");
    const end = await c.ended;
    expect(end.afterLastByteMs).toBeGreaterThanOrEqual(HEADERS_MS - 50);
    // Not merely by the whole request's limit.
    expect(end.totalMs).toBeLessThan(REQUEST_MS);
    expect(end.answer).not.toContain("200 OK");
  });

  it.each([
    ["an answer read from the body", "/__dev/sim"],
    // Refused before the body is read: the stalled rest must not keep the socket either.
    ["an answer given unread", "/api/driver/location"],
  ])(
    "that stops in the middle of its body is cut off after the idle limit: %s",
    async (_l, path) => {
      const c = rawClient();
      c.send(head(200).replace("/__dev/sim", path) + '{"cancel_probability"');
      const end = await c.ended;
      expect(end.afterLastByteMs).toBeGreaterThanOrEqual(BODY_IDLE_MS - 50);
      expect(end.totalMs).toBeLessThan(REQUEST_MS);
    },
  );
});

describe("a slow client whose body keeps moving", () => {
  /** Sends `body` a few bytes at a time, one piece every `everyMs`, after the headers. */
  function trickle(c: ReturnType<typeof rawClient>, body: string, everyMs: number) {
    c.send(head(Buffer.byteLength(body)));
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length || c.socket.destroyed) return clearInterval(timer);
      c.send(body.slice(at, at + 4));
      at += 4;
    }, everyMs);
    return timer;
  }

  it("is answered although its body takes longer than the idle limit", async () => {
    const c = rawClient();
    // 64 bytes, 4 every 100 ms: 1.6 s in all, twice the idle limit, never idle for long.
    const body = JSON.stringify({ cancel_probability: 0 }).padEnd(64, " ");
    trickle(c, body, 100);
    const answered = await new Promise<string>((resolve) =>
      c.socket.once("data", (d: Buffer) => resolve(d.toString())),
    );
    expect(answered).toMatch(/^HTTP\/1\.1 200 /);
    c.socket.destroy();
  });

  it("is still cut off once the whole request takes longer than the request limit", async () => {
    const c = rawClient();
    // Moving every 100 ms, but 800 bytes take 20 s, far past the request limit.
    const timer = trickle(c, JSON.stringify({ cancel_probability: 0 }).padEnd(800, " "), 100);
    const end = await c.ended;
    clearInterval(timer);
    expect(end.totalMs).toBeGreaterThanOrEqual(REQUEST_MS - 50);
    expect(end.answer).not.toMatch(/^HTTP\/1\.1 200 /);
  });
});
