import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import { getStore, type QvStore } from "../src/store/store";
import { api, signInDriver, startTestServer } from "./helpers";
import { taipeiRide } from "./fixtures";

let server: QvServer;
let store: QvStore;
let driver: { token: string; driverId: number };
let me: ReturnType<typeof api>;

beforeAll(async () => {
  server = await startTestServer();
  store = getStore(server);
  driver = await signInDriver(server, "+886930000001");
  me = api(server, driver.token);
});
afterAll(async () => {
  await server.close();
});

async function activeRide(): Promise<number> {
  const id = store.offers.create(driver.driverId, taipeiRide()).id;
  store.offers.accept(id, driver.driverId);
  return id;
}

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201c3c8e4e90000000049454e44ae426082",
  "hex",
);

function upload(rideId: number, bytes: Uint8Array, field = "image", token = driver.token) {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: "application/octet-stream" }), "photo.png");
  return fetch(`${server.url}/api/rides/${rideId}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    body: form,
  });
}

describe("ride messages", () => {
  it("keeps text and photo messages of both sides, oldest first", async () => {
    const id = await activeRide();
    const created: unknown[] = [];
    const onCreated = (e: unknown) => created.push(e);
    server.bus.on("message.created", onCreated);

    const sent = await me("POST", `/rides/${id}/messages`, { body: "  我在路上，快到了 " });
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({ sender: "driver", body: "我在路上，快到了" });
    store.messages.add(id, "passenger", { body: "好的" });
    const photo = await upload(id, PNG);
    expect(photo.status).toBe(201);

    const list = (await me("GET", `/rides/${id}/messages`)).json as Record<string, string>[];
    expect(list.map((m) => [m.sender, m.body])).toEqual([
      ["driver", "我在路上，快到了"],
      ["passenger", "好的"],
      ["driver", ""],
    ]);
    expect(list[0]).not.toHaveProperty("image_url");
    expect(new Date(list[0]!.created_at!).toISOString()).toBe(list[0]!.created_at);

    // The photo is served back at its address, without a token.
    const img = await fetch(list[2]!.image_url!);
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await img.arrayBuffer()).equals(PNG)).toBe(true);

    server.bus.off("message.created", onCreated);
    expect(created).toHaveLength(2); // the store call of the passenger side does not emit
    store.rides.update(id, { status: "cancelled" });
  });

  it("takes a camera-sized photo of 4 MB", async () => {
    const id = await activeRide();
    const big = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(4 * 1024 * 1024),
    ]);
    const r = await upload(id, big);
    expect(r.status).toBe(201);
    const { image_url } = (await r.json()) as { image_url: string };
    const back = await fetch(image_url);
    expect(back.headers.get("content-type")).toBe("image/jpeg");
    expect((await back.arrayBuffer()).byteLength).toBe(big.length);
    store.rides.update(id, { status: "cancelled" });
  });

  it.each([
    ["a text file named .png", Buffer.from("hello, not an image"), "image", 415],
    ["a part with another name", PNG, "file", 400],
    ["a photo over 5 MB", Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), "image", 413],
  ])("refuses %s and stores nothing", async (_label, bytes, field, status) => {
    const id = await activeRide();
    const r = await upload(id, bytes, field);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: unknown }).error).toEqual(expect.any(String));
    expect(store.messages.list(id)).toEqual([]);
    const { n } = server.db
      .prepare("SELECT COUNT(*) AS n FROM photos WHERE ride_id = ?")
      .get(id) as { n: number };
    expect(n).toBe(0);
    store.rides.update(id, { status: "cancelled" });
  });

  it.each([
    ["no boundary", "multipart/form-data", "--x\r\n"],
    [
      "a body that never ends its part",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\nAAAA',
    ],
    ["no parts at all", "multipart/form-data; boundary=x", "garbage"],
  ])("answers a multipart body with %s as 400 and stores nothing", async (_label, type, body) => {
    const id = await activeRide();
    const r = await fetch(`${server.url}/api/rides/${id}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${driver.token}`, "content-type": type },
      body,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error: "invalid_body" });
    expect(store.messages.list(id)).toEqual([]);
    store.rides.update(id, { status: "cancelled" });
  });

  it.each([[{ body: "   " }], [{ body: "x".repeat(1001) }], [{ text: "hi" }], [undefined]])(
    "refuses the text body %j",
    async (body) => {
      const id = await activeRide();
      expect((await me("POST", `/rides/${id}/messages`, body)).status).toBe(400);
      expect(store.messages.list(id)).toEqual([]);
      store.rides.update(id, { status: "cancelled" });
    },
  );

  it("closes the chat once the ride has ended, but keeps it readable", async () => {
    const id = await activeRide();
    await me("POST", `/rides/${id}/messages`, { body: "到了" });
    store.rides.update(id, { status: "cancelled" });
    expect((await me("POST", `/rides/${id}/messages`, { body: "還在嗎" })).status).toBe(409);
    expect((await upload(id, PNG)).status).toBe(409);
    expect((await me("GET", `/rides/${id}/messages`)).json).toHaveLength(1);
  });

  // The ride's state is judged before the body: a closed chat says so, whatever was sent.
  it.each<[string, string, string]>([
    ["a broken multipart body", "multipart/form-data; boundary=x", "--x\r\ngarbage"],
    [
      "a file that is no image",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="image"; filename="a.txt"\r\n\r\nhello\r\n--x--\r\n',
    ],
    ["malformed JSON", "application/json", '{"body": '],
    ["a blank text", "application/json", '{"body": "  "}'],
  ])("answers an upload to a completed ride with %s as 409 conflict", async (_l, type, body) => {
    const id = await activeRide();
    store.rides.update(id, { status: "completed" });
    const r = await fetch(`${server.url}/api/rides/${id}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${driver.token}`, "content-type": type },
      body,
    });
    expect([r.status, ((await r.json()) as { error: string }).error]).toEqual([409, "conflict"]);
    expect(store.messages.list(id)).toEqual([]);
  });

  it.each(["cancelled", "completed"] as const)(
    "refuses with 409 a photo whose upload ends after the ride was %s, and stores nothing",
    async (status) => {
      const id = await activeRide();
      const head =
        '--qvb\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\n' +
        "Content-Type: application/octet-stream\r\n\r\n";
      const tail = "\r\n--qvb--\r\n";
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(
          `${server.url}/api/rides/${id}/messages`,
          {
            method: "POST",
            headers: {
              authorization: `Bearer ${driver.token}`,
              "content-type": "multipart/form-data; boundary=qvb",
              "content-length": Buffer.byteLength(head) + PNG.length + Buffer.byteLength(tail),
            },
          },
          (res) => {
            let body = "";
            res.on("data", (c: Buffer) => (body += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on("error", reject);
        req.write(head);
        req.write(PNG.subarray(0, 8));
        // The ride ends while the photo is still on its way.
        setTimeout(() => {
          store.rides.update(id, { status });
          req.end(Buffer.concat([PNG.subarray(8), Buffer.from(tail)]));
        }, 200);
      });
      const r = await answer;
      expect([r.status, JSON.parse(r.body).error]).toEqual([409, "conflict"]);
      expect(store.messages.list(id)).toEqual([]);
      const { n } = server.db
        .prepare("SELECT COUNT(*) AS n FROM photos WHERE ride_id = ?")
        .get(id) as { n: number };
      expect(n).toBe(0);
    },
  );

  it("answers 404 for an unknown photo address", async () => {
    expect((await fetch(`${server.url}/api/photos/${"0".repeat(32)}`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/photos/..%2F..%2Fetc`)).status).toBe(404);
  });
});

describe("text the backend stores", () => {
  const bad: [string, string][] = [
    ["a lone surrogate", "好\ud800的"],
    ["a lone low surrogate", "\udc00好"],
    ["NUL", "a\u0000b"],
    ["ESC", "a\u001b[31m"],
    ["CR", "a\rb"],
    ["DEL", "a\u007fb"],
    ["a C1 control", "a\u0085b"],
    ["a right-to-left override", "ABC\u202E4321"],
    ["a left-to-right embedding", "\u202Aabc\u202C"],
    ["a first-strong isolate", "王\u2068小明\u2069"],
    ["a right-to-left isolate", "\u2067abc"],
    ["a right-to-left mark", "abc\u200F"],
    ["only zero-width spaces and joiners", "\u200B\u200C\u200D"],
    ["only a word joiner and a BOM among blanks", " \u2060 \uFEFF "],
    ["only a soft hyphen", "\u00AD"],
  ];

  it("refuses malformed Unicode, control and bidirectional characters and invisible-only text in every stored text field", async () => {
    const id = await activeRide();
    const fresh = await signInDriver(server, "+886930000002", { register: false });
    const asFresh = api(server, fresh.token);
    const reg = { name: "王小明", fleet_type: "car", plate: "ABC-1234", vehicle_type: "taxi" };
    const dev = (body: unknown) =>
      fetch(`${server.url}/__dev/rides/${id}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    for (const [label, text] of bad) {
      const answers = {
        chat: (await me("POST", `/rides/${id}/messages`, { body: text })).status,
        support: (await me("POST", "/me/support", { body: text })).status,
        deviceToken: (await me("POST", "/me/device-token", { token: text, platform: "web" }))
          .status,
        name: (await asFresh("POST", "/driver/register", { ...reg, name: text })).status,
        plate: (await asFresh("POST", "/driver/register", { ...reg, plate: text })).status,
        passenger: (await dev({ body: text })).status,
      };
      expect(answers, label).toEqual({
        chat: 400,
        support: 400,
        deviceToken: 400,
        name: 400,
        plate: 400,
        passenger: 400,
      });
    }
    expect(store.messages.list(id)).toEqual([]);
    expect(store.deviceTokens.list(driver.driverId)).toEqual([]);
    expect(store.drivers.get(fresh.driverId)!.registered_at).toBeNull();
    const { n } = server.db
      .prepare("SELECT COUNT(*) AS n FROM support_messages WHERE driver_id = ?")
      .get(driver.driverId) as { n: number };
    expect(n).toBe(0);
    store.rides.update(id, { status: "cancelled" });
  });

  it("keeps the newlines and tabs of a chat message, and other scripts and emoji", async () => {
    const id = await activeRide();
    // A zero-width joiner inside an emoji family is part of the text, not blank.
    const text = "第一行\n第二行\t👍🏽 ok 👨\u200D👩\u200D👧";
    const sent = await me("POST", `/rides/${id}/messages`, { body: text });
    expect(sent.status).toBe(201);
    expect((await me("GET", `/rides/${id}/messages`)).json[0].body).toBe(text);
    store.rides.update(id, { status: "cancelled" });
  });
});

describe("photo uploads", () => {
  it.each([
    ["2 image parts", 2, 0],
    ["50 image parts", 50, 0],
    ["one image and a text field", 1, 1],
    ["one image and 3 text fields", 1, 3],
    ["one image and 10 text fields", 1, 10],
  ])("answer %s with 400 invalid_body and store nothing", async (_label, count, fields) => {
    const id = await activeRide();
    const form = new FormData();
    for (let i = 0; i < count; i++)
      form.append("image", new Blob([PNG], { type: "application/octet-stream" }), `p${i}.png`);
    for (let i = 0; i < fields; i++) form.append(`note${i}`, "hi");
    const r = await fetch(`${server.url}/api/rides/${id}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error: "invalid_body" });
    expect(store.messages.list(id)).toEqual([]);
    store.rides.update(id, { status: "cancelled" });
  });
});

describe("event listeners", () => {
  it("a listener that throws does not fail the stored change", async () => {
    const boom = () => {
      throw new Error("listener broke");
    };
    server.bus.on("driver.location", boom);
    try {
      expect((await me("POST", "/driver/location", { lat: 25.03, lng: 121.56 })).status).toBe(204);
      expect(store.locations.last(driver.driverId)).toMatchObject({ lat: 25.03, lng: 121.56 });
    } finally {
      server.bus.off("driver.location", boom);
    }
  });
});
