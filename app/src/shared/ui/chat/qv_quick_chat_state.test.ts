import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QvStream } from "../../state/qv_stream";
import { QvQuickChatState, qvChatBubbles } from "./qv_quick_chat_state";
import type { QvChatImageSource, QvQuickChatInputs } from "./qv_quick_chat_state";

const PHRASES = [
  "我在路上，快到了",
  "已到上車點",
  "請問您在哪個出口？",
  "路口不好停，請往前走一點",
];

const PHOTO = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });

/** A promise settled by the test, for answers that arrive when the test says so. */
function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Host {
  loads: number;
  sent: string[];
  toasts: string[];
  images: QvChatImageSource[];
  signals: QvStream<void>;
}

function chat(
  over: Partial<QvQuickChatInputs> = {},
  opts: { signals?: boolean; source?: () => Promise<QvChatImageSource | undefined> } = {},
) {
  const host: Host = { loads: 0, sent: [], toasts: [], images: [], signals: new QvStream() };
  const state = new QvQuickChatState(
    {
      selfSender: "driver",
      peerName: "乘客",
      subtitle: "現金 NT$285",
      quickPhrases: PHRASES,
      loadMessages: async () => {
        host.loads++;
        return [];
      },
      sendText: async (t) => {
        host.sent.push(t);
        return true;
      },
      pickImage: async (s) => {
        host.images.push(s);
        return PHOTO;
      },
      sendImage: async () => true,
      messageSignals: opts.signals ? host.signals : null,
      ...over,
    },
    {
      toastError: (m) => host.toasts.push(m),
      chooseImageSource: opts.source ?? (async () => "gallery"),
    },
  );
  return { state, host };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("quick chat reloads", () => {
  it("without a signal stream: once on open, then every 2 s", async () => {
    const { state, host } = chat();
    state.start();
    await flush();
    expect(host.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(host.loads).toBe(4);
    state.close();
  });

  it("with a signal stream: every 8 s and on every signal", async () => {
    const { state, host } = chat({}, { signals: true });
    state.start();
    await flush();
    await vi.advanceTimersByTimeAsync(7999);
    expect(host.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.loads).toBe(2);
    host.signals.add();
    host.signals.add();
    await flush();
    expect(host.loads).toBe(4);
    state.close();
  });

  it("closing stops the timer and the signal listening and drops a load that answers late", async () => {
    const pending = later<unknown[]>();
    const { state, host } = chat(
      {
        loadMessages: () => {
          host.loads++;
          return pending.promise;
        },
      },
      { signals: true },
    );
    state.start();
    state.close();
    expect(host.signals.hasListeners).toBe(false);
    pending.resolve([{ sender: "passenger", body: "太晚了" }]);
    await vi.advanceTimersByTimeAsync(30_000);
    host.signals.add();
    await flush();
    expect(host.loads).toBe(1);
    expect(state.messages).toEqual([]);
  });

  it("overlapping loads each replace the list as they answer", async () => {
    const answers = [later<unknown[]>(), later<unknown[]>()];
    let i = 0;
    const { state } = chat({ loadMessages: () => answers[i++]!.promise });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    answers[1]!.resolve([{ id: 2, sender: "passenger", body: "新" }]);
    await flush();
    expect(state.messages.map((m) => m.text)).toEqual(["新"]);
    answers[0]!.resolve([{ id: 1, sender: "passenger", body: "舊" }]);
    await flush();
    expect(state.messages.map((m) => m.text)).toEqual(["舊"]);
    state.close();
  });

  it.each([
    { what: "a shorter list", next: ["一", "二"] },
    { what: "an empty list", next: [] },
  ])("a reload bringing $what replaces the messages", async ({ next }) => {
    const lists = [["一", "二", "三"], next];
    const { state } = chat({
      loadMessages: async () =>
        (lists.shift() ?? next).map((body, i) => ({ id: i + 1, sender: "passenger", body })),
    });
    state.start();
    await flush();
    expect(state.messages.map((m) => m.text)).toEqual(["一", "二", "三"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.messages.map((m) => m.text)).toEqual(next);
    state.close();
  });
});

describe("sending a text", () => {
  it.each([
    { what: "spaces around are trimmed", typed: "  到了嗎？ \n", sent: ["到了嗎？"] },
    { what: "only spaces send nothing", typed: " \t  ", sent: [] },
    { what: "an empty text sends nothing", typed: "", sent: [] },
  ])("$what", async ({ typed, sent }) => {
    const { state, host } = chat();
    state.start();
    state.setInput(typed);
    await state._send(state.input);
    expect(host.sent).toEqual(sent);
    expect(state.sending).toBe(false);
    state.close();
  });

  it("a quick phrase sent over a typed draft clears the draft and reloads", async () => {
    const { state, host } = chat();
    state.start();
    await flush();
    state.setInput("我在");
    await state._send("已到上車點");
    expect(host.sent).toEqual(["已到上車點"]);
    expect(state.input).toBe("");
    expect(host.loads).toBe(2);
    state.close();
  });

  it("shows the message at once as pending with the input emptied; once stored, the reload shows it once", async () => {
    const pending = later<boolean>();
    const stored: unknown[] = [];
    const { state } = chat({
      loadMessages: async () => [...stored],
      sendText: () => pending.promise,
    });
    state.start();
    await flush();
    state.setInput("  請在 7-11 前面等 ");
    void state._send(state.input);
    expect(state.input).toBe("");
    expect(state.sending).toBe(true);
    expect(state.messages).toEqual([
      expect.objectContaining({ mine: true, text: "請在 7-11 前面等", status: "pending" }),
    ]);
    stored.push({ id: 9, sender: "driver", body: "請在 7-11 前面等" });
    pending.resolve(true);
    await flush();
    expect(state.sending).toBe(false);
    expect(state.messages).toEqual([
      expect.objectContaining({ key: "id:9", text: "請在 7-11 前面等" }),
    ]);
    expect(state.messages[0]).not.toHaveProperty("status");
    state.close();
  });

  it.each([
    { when: "before its send has its answer", answerFirst: false },
    { when: "from a load begun before the answer", answerFirst: true },
  ])("a load holding the message $when shows it once", async ({ answerFirst }) => {
    const stored: unknown[] = [{ id: 1, sender: "driver", body: "到了" }];
    const loads: { resolve: (v: unknown[]) => void }[] = [];
    const answer = later<boolean>();
    const { state, host } = chat(
      {
        loadMessages: () => {
          const l = later<unknown[]>();
          loads.push(l);
          return l.promise;
        },
        sendText: () => answer.promise,
      },
      { signals: true },
    );
    state.start();
    loads[0]!.resolve([...stored]);
    await flush();
    // The same words again: the one stored before is not this send.
    void state._send("到了");
    host.signals.add();
    loads[1]!.resolve([...stored]);
    await flush();
    expect(state.messages.map((m) => m.status)).toEqual([undefined, "pending"]);
    stored.push({ id: 2, sender: "driver", body: "到了" });
    host.signals.add(); // the backend's message signal, ahead of the send's answer
    if (answerFirst) {
      answer.resolve(true);
      await flush();
    }
    loads[2]!.resolve([...stored]);
    await flush();
    expect(state.messages.map((m) => [m.key, m.status])).toEqual([
      ["id:1", undefined],
      ["id:2", undefined],
    ]);
    answer.resolve(true);
    await flush();
    loads.slice(3).forEach((l) => l.resolve([...stored]));
    await flush();
    expect(state.messages.map((m) => m.key)).toEqual(["id:1", "id:2"]);
    expect(host.toasts).toEqual([]);
    state.close();
  });

  it.each([
    { what: "refused", send: async () => false },
    { what: "failing", send: async () => Promise.reject(new Error("timeout")) },
  ])(
    "a $what send is marked failed with the error toast and stays through reloads",
    async ({ send }) => {
      const { state, host } = chat({
        sendText: send,
        loadMessages: async () => [{ id: 1, sender: "passenger", body: "在哪？" }],
      });
      state.start();
      state.setInput("請在 7-11 前面等");
      await state._send(state.input);
      expect(state.input).toBe("");
      expect(state.sending).toBe(false);
      expect(host.toasts).toEqual(["傳送失敗，請再試一次"]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(state.messages.map((m) => [m.text, m.status])).toEqual([
        ["在哪？", undefined],
        ["請在 7-11 前面等", "failed"],
      ]);
      state.close();
    },
  );

  it("a retry sends the failed text again, one send at a time; another failure keeps it failed", async () => {
    const answers = [0, 1, 2, 3].map(() => later<boolean>());
    const { state, host } = chat({
      sendText: (t) => {
        host.sent.push(t);
        return answers[host.sent.length - 1]!.promise;
      },
    });
    state.start();
    void state._send("第一則");
    answers[0]!.resolve(false);
    await flush();
    void state._send("第二則");
    answers[1]!.resolve(false);
    await flush();
    const [first, second] = state.messages;
    expect([first!.status, second!.status]).toEqual(["failed", "failed"]);

    void state._retry(first!.key);
    expect(state.messages[0]!.status).toBe("pending");
    expect(state.sending).toBe(true);
    // While the retry runs, neither a new text nor another retry goes out.
    await state._send("第三則");
    await state._retry(second!.key);
    await state._retry(first!.key);
    expect(host.sent).toEqual(["第一則", "第二則", "第一則"]);
    answers[2]!.resolve(false);
    await flush();
    expect(state.messages.map((m) => [m.text, m.status])).toEqual([
      ["第一則", "failed"],
      ["第二則", "failed"],
    ]);
    expect(host.toasts).toHaveLength(3);

    void state._retry(first!.key);
    answers[3]!.resolve(true);
    await flush();
    expect(host.sent).toEqual(["第一則", "第二則", "第一則", "第一則"]);
    expect(state.messages.map((m) => [m.text, m.status])).toEqual([["第二則", "failed"]]);
    expect(state.sending).toBe(false);
    state.close();
  });

  it("one send at a time: a second text or a photo while one runs does nothing", async () => {
    const pending = later<boolean>();
    const { state, host } = chat({
      sendText: (t) => {
        host.sent.push(t);
        return pending.promise;
      },
    });
    state.start();
    void state._send("第一則");
    expect(state.sending).toBe(true);
    await state._send("第二則");
    await state._sendImage();
    expect(host.sent).toEqual(["第一則"]);
    expect(host.images).toEqual([]);
    pending.resolve(true);
    await flush();
    expect(state.sending).toBe(false);
    state.close();
  });

  it("a send answering after the sheet closed shows no toast", async () => {
    const pending = later<boolean>();
    const { state, host } = chat({ sendText: () => pending.promise });
    state.start();
    void state._send("好");
    state.close();
    pending.resolve(false);
    await flush();
    expect(host.toasts).toEqual([]);
  });

  it("the input holds at most 200 characters", () => {
    const { state } = chat();
    state.setInput("字".repeat(250));
    expect(state.input.length).toBe(200);
  });
});

describe("sending a photo", () => {
  it.each<{
    what: string;
    pick: () => Promise<Blob | null>;
    send: () => Promise<boolean>;
    toasts: string[];
    loads: number;
    shown: string[];
  }>([
    {
      what: "stored",
      pick: async () => PHOTO,
      send: async () => true,
      toasts: [],
      loads: 2,
      shown: [],
    },
    {
      what: "refused",
      pick: async () => PHOTO,
      send: async () => false,
      toasts: ["圖片傳送失敗，請再試一次"],
      loads: 1,
      shown: ["failed"],
    },
    {
      what: "given up in the picker",
      pick: async () => null,
      send: async () => true,
      toasts: [],
      loads: 1,
      shown: [],
    },
    {
      what: "failing in the picker",
      pick: async () => Promise.reject(new Error("camera busy")),
      send: async () => true,
      toasts: ["圖片傳送失敗，請再試一次"],
      loads: 1,
      shown: [],
    },
  ])("a photo $what", async ({ pick, send, toasts, loads, shown }) => {
    const { state, host } = chat({ pickImage: pick, sendImage: send });
    state.start();
    await flush();
    await state._sendImage();
    expect(host.toasts).toEqual(toasts);
    expect(host.loads).toBe(loads);
    expect(state.sending).toBe(false);
    expect(state.messages.map((m) => m.status)).toEqual(shown);
    state.close();
  });

  it("shows the picked photo at once as pending; its retry uploads the same photo without the picker", async () => {
    const uploads: unknown[] = [];
    const answers = [later<boolean>(), later<boolean>()];
    const { state, host } = chat({
      sendImage: (p) => {
        uploads.push(p);
        return answers[uploads.length - 1]!.promise;
      },
    });
    state.start();
    void state._sendImage();
    await flush();
    expect(state.messages).toEqual([
      expect.objectContaining({ mine: true, text: null, localPhoto: true, status: "pending" }),
    ]);
    expect(state.sending).toBe(true);
    answers[0]!.resolve(false);
    await flush();
    expect(state.messages[0]!.status).toBe("failed");
    void state._retry(state.messages[0]!.key);
    answers[1]!.resolve(true);
    await flush();
    expect(uploads).toEqual([PHOTO, PHOTO]);
    expect(host.images).toEqual(["gallery"]);
    state.close();
  });

  it("nothing else is sent while the camera or library is open", async () => {
    const picked = later<Blob | null>();
    const { state, host } = chat({ pickImage: () => picked.promise });
    state.start();
    void state._sendImage();
    await flush();
    expect(state.sending).toBe(true);
    await state._send("等一下");
    expect(host.sent).toEqual([]);
    picked.resolve(null);
    await flush();
    expect(state.sending).toBe(false);
    state.close();
  });

  it("passes the chosen source on; a dismissed choice sends nothing", async () => {
    const answers: (QvChatImageSource | undefined)[] = ["camera", undefined];
    const { state, host } = chat({}, { source: async () => answers.shift() });
    state.start();
    await state._sendImage();
    await state._sendImage();
    expect(host.images).toEqual(["camera"]);
    state.close();
  });

  it("the sheet closing while the source is chosen sends nothing", async () => {
    const choice = later<QvChatImageSource | undefined>();
    const { state, host } = chat({}, { source: () => choice.promise });
    state.start();
    const run = state._sendImage();
    state.close();
    choice.resolve("gallery");
    await run;
    expect(host.images).toEqual([]);
  });
});

describe("messages from the backend, whatever they hold", () => {
  it.each([
    {
      what: "missing sender: the passenger's side",
      msg: { body: "嗨", created_at: "2026-03-14T06:02:00Z" },
      want: { mine: false, text: "嗨" },
    },
    {
      what: "missing body: an empty text",
      msg: { sender: "driver" },
      want: { mine: true, text: "" },
    },
    {
      what: "a photo hides its body",
      msg: { sender: "passenger", body: "看這裡", image_url: "https://cdn.example.tw/p/1.jpg" },
      want: { text: null, imageUrl: "https://cdn.example.tw/p/1.jpg", imageLoadable: true },
    },
    {
      what: "a javascript: address is never loaded",
      msg: { sender: "passenger", image_url: "javascript:alert(1)" },
      want: { text: null, imageLoadable: false },
    },
    {
      what: "a data: address is never loaded",
      msg: { sender: "passenger", image_url: "data:image/png;base64,AAAA" },
      want: { imageLoadable: false },
    },
    {
      what: "an image_url of null is a text message",
      msg: { sender: "passenger", body: "文字", image_url: null },
      want: { text: "文字", imageUrl: null },
    },
    {
      what: "markup is kept as text",
      msg: { sender: "passenger", body: "<script>alert(1)</script>" },
      want: { text: "<script>alert(1)</script>" },
    },
  ])("$what", ({ msg, want }) => {
    expect(qvChatBubbles([msg], "driver")[0]).toMatchObject(want);
  });

  it.each([
    { length: 2000, shown: "whole", text: "長".repeat(2000) },
    { length: 2001, shown: "its first 2000 and …", text: `${"長".repeat(2000)}…` },
  ])("a body of $length characters shows $shown", ({ length, text }) => {
    const [b] = qvChatBubbles([{ sender: "passenger", body: "長".repeat(length) }], "driver");
    expect(b!.text).toBe(text);
  });

  it("a 10 000-character body is cut for the bubble", () => {
    const [b] = qvChatBubbles([{ sender: "passenger", body: "長".repeat(10_000) }], "driver");
    expect(b!.text!.length).toBeLessThan(2100);
    expect(b!.text!.endsWith("…")).toBe(true);
  });

  it("entries that are not objects are left out; a list that is not a list is empty", () => {
    const list = [null, 42, "字", ["x"], { sender: "driver", body: "留下" }];
    expect(qvChatBubbles(list, "driver").map((b) => b.text)).toEqual(["留下"]);
    expect(qvChatBubbles({ messages: [] }, "driver")).toEqual([]);
  });

  it("rows keep their keys when the order changes; duplicate ids still get distinct keys", () => {
    const a = { id: 1, sender: "driver", body: "一" };
    const b = { id: 2, sender: "passenger", body: "二" };
    const keysOf = (l: unknown[]) => qvChatBubbles(l, "driver").map((m) => `${m.key}=${m.text}`);
    const first = keysOf([a, b]);
    expect(keysOf([b, a])).toEqual([first[1], first[0]]);
    const dup = qvChatBubbles([a, { ...a, body: "重複" }], "driver").map((m) => m.key);
    expect(new Set(dup).size).toBe(2);
  });
});
