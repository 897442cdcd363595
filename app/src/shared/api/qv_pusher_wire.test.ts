import { describe, expect, it } from "vitest";
import {
  qvChannelAuthorizer,
  qvDecode,
  qvEventMatches,
  qvInt,
  qvReconnectDelayMs,
  qvReverbUri,
} from "./qv_pusher_wire";

describe("qvReverbUri", () => {
  it.each([
    [
      "a bare host gets /app/{key} and the four parameters in order",
      "wss://rt.quovi.tw",
      "wss://rt.quovi.tw/app/k1?protocol=7&client=quovi&version=1.0&flash=false",
    ],
    [
      "a root path counts as none",
      "wss://rt.quovi.tw/",
      "wss://rt.quovi.tw/app/k1?protocol=7&client=quovi&version=1.0&flash=false",
    ],
    [
      "its own path and query are kept; ours replace same-named ones in place",
      "ws://127.0.0.1:6001/custom/ws?client=old&x=1",
      "ws://127.0.0.1:6001/custom/ws?client=quovi&x=1&protocol=7&version=1.0&flash=false",
    ],
    [
      "the port stays",
      "wss://rt.quovi.tw:8443",
      "wss://rt.quovi.tw:8443/app/k1?protocol=7&client=quovi&version=1.0&flash=false",
    ],
  ])("%s", (_label, url, expected) => {
    expect(qvReverbUri(url, "k1", "quovi")).toBe(expected);
  });

  it("puts the key into one path segment", () => {
    expect(qvReverbUri("wss://h", "a/../b?c", "quovi-driver")).toBe(
      "wss://h/app/a%2F..%2Fb%3Fc?protocol=7&client=quovi-driver&version=1.0&flash=false",
    );
  });

  it("passes an unparsable setting through, so the open fails and is retried", () => {
    expect(qvReverbUri("not a url", "k", "quovi")).toBe("not a url");
  });
});

describe("qvInt", () => {
  it.each([
    [42, 42],
    [45.9, 45],
    [-45.9, -45],
    ["45", 45],
    [" 45 ", 45],
    ["-3", -3],
    ["45.9", null],
    ["0x10", null],
    ["", null],
    ["abc", null],
    [null, null],
    [undefined, null],
    [true, null],
    [[45], null],
    [{}, null],
    [Number.NaN, null],
    ["99999999999999999999", null],
  ])("%j → %j", (value, expected) => {
    expect(qvInt(value)).toBe(expected);
  });
});

describe("qvDecode", () => {
  it.each([
    ["JSON object text", '{"a":1,"b":{"c":2}}', { a: 1, b: { c: 2 } }],
    ["an object as it is", { a: 1 }, { a: 1 }],
    ["text that is not JSON", "{a:1", {}],
    ["a JSON array", "[1,2]", {}],
    ["a JSON scalar", '"x"', {}],
    ["JSON null", "null", {}],
    ["an array value", [1], {}],
    ["a number", 5, {}],
    ["nothing", undefined, {}],
  ])("%s", (_label, value, expected) => {
    expect(qvDecode(value)).toEqual(expected);
  });
});

describe("qvEventMatches", () => {
  it.each([
    ["ride.offered", true],
    ["App\\Events\\Driver.ride.offered", true],
    [".ride.offered", true],
    ["xride.offered", false],
    ["ride.offered.v2", false],
    ["my.ride.offered.later", false],
    ["ride_offered", false],
  ])("%s → %s", (name, expected) => {
    expect(qvEventMatches(name, "ride.offered")).toBe(expected);
  });
});

it("reconnect delays grow 1, 2, 4, 8 s and stay at 8 s", () => {
  expect([0, 1, 2, 3, 4, 5, 50].map(qvReconnectDelayMs)).toEqual([
    1000, 2000, 4000, 8000, 8000, 8000, 8000,
  ]);
});

describe("qvChannelAuthorizer", () => {
  it.each([
    ["the auth text", { auth: "key:sig" }, "key:sig"],
    ["no reply", null, null],
    ["a reply without auth", { error: "no" }, null],
    ["a non-text auth", { auth: 5 }, null],
  ])("yields %s", async (_label, reply, expected) => {
    const calls: string[][] = [];
    const authorize = qvChannelAuthorizer({
      authorizeBroadcastChannel: async (channel, socketId) => {
        calls.push([channel, socketId]);
        return reply;
      },
    });
    expect(await authorize("1.2", "private-ride.5")).toBe(expected);
    expect(calls).toEqual([["private-ride.5", "1.2"]]);
  });

  it("turns a failing request into a refusal", async () => {
    const authorize = qvChannelAuthorizer({
      authorizeBroadcastChannel: () => Promise.reject(new Error("offline")),
    });
    expect(await authorize("1.2", "private-ride.5")).toBeNull();
  });
});
