import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QvQuickChatState } from "../../shared/ui/chat/qv_quick_chat_state";
import { DriverApi } from "./api";

// A chat send the backend never answers, through the real client and the real chat
// state: it must end as a failed message with a retry at the 15 s write limit.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** What a request carried: the JSON text, or the uploaded file's size. */
function payload(body: unknown): string {
  if (typeof body === "string") return body;
  const image = body instanceof FormData ? body.get("image") : null;
  return image instanceof Blob ? `image of ${image.size} bytes` : String(body);
}

/**
 * A backend that never answers until told to, then stores and answers 201; an
 * aborted request fails as the browser's fetch does.
 */
function silentBackend() {
  const seen: { url: string; payload: string }[] = [];
  const stored: Record<string, unknown>[] = [];
  let answering = false;
  const fetch = (url: string, init?: RequestInit) => {
    if (init?.method === "GET") return Promise.resolve(Response.json(stored));
    const sent = payload(init?.body);
    seen.push({ url, payload: sent });
    if (answering) {
      stored.push(
        sent.startsWith("image")
          ? { id: stored.length + 1, sender: "driver", image_url: "https://cdn.example.tw/p/1.png" }
          : { id: stored.length + 1, sender: "driver", body: JSON.parse(sent).body },
      );
      return Promise.resolve(new Response('{"id":1}', { status: 201 }));
    }
    return new Promise<Response>((_, reject) => {
      const signal = init?.signal;
      signal?.addEventListener("abort", () => reject(signal.reason));
    });
  };
  return { seen, stored, fetch, answer: () => (answering = true) };
}

const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });

function chatOver(api: DriverApi) {
  const toasts: string[] = [];
  let picks = 0;
  const state = new QvQuickChatState(
    {
      selfSender: "driver",
      peerName: "乘客",
      subtitle: "現金 NT$285",
      quickPhrases: [],
      loadMessages: () => api.rideMessages(7),
      sendText: (t) => api.sendRideMessage(7, t),
      pickImage: async () => (picks++, photo),
      sendImage: (p) => api.sendRideImage(7, p),
    },
    { toastError: (m) => toasts.push(m), chooseImageSource: async () => "gallery" },
  );
  return { state, toasts, picks: () => picks };
}

const mine = (s: QvQuickChatState) => s.messages.filter((m) => m.mine);

describe("a chat send the backend never answers", () => {
  it.each([
    {
      kind: "a text",
      send: (s: QvQuickChatState) => s._send("我到了"),
      shown: { text: "我到了" },
      toast: "傳送失敗，請再試一次",
    },
    {
      kind: "a photo",
      send: (s: QvQuickChatState) => s._sendImage(),
      shown: { text: null, localPhoto: true },
      toast: "圖片傳送失敗，請再試一次",
    },
  ])(
    "$kind is pending until 15 s, then failed with the toast; its retry goes out again",
    async ({ send, shown, toast }) => {
      const backend = silentBackend();
      const api = new DriverApi({ baseUrl: "http://127.0.0.1:9/api", fetch: backend.fetch });
      api.token = "tok";
      const { state, toasts, picks } = chatOver(api);
      state.start();
      void send(state);
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.seen.map((r) => r.url)).toEqual(["http://127.0.0.1:9/api/rides/7/messages"]);
      expect(state.input).toBe("");
      expect(mine(state)).toEqual([expect.objectContaining({ ...shown, status: "pending" })]);

      await vi.advanceTimersByTimeAsync(14_999);
      expect(state.sending).toBe(true);
      expect(mine(state)[0]!.status).toBe("pending");
      expect(toasts).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(state.sending).toBe(false);
      expect(mine(state)).toEqual([expect.objectContaining({ ...shown, status: "failed" })]);
      expect(toasts).toEqual([toast]);

      // The retry sends the same message, without asking for a photo again; once stored,
      // the conversation shows it once, as the backend has it.
      backend.answer();
      await state._retry(mine(state)[0]!.key);
      expect(backend.seen.map((r) => r.payload)).toEqual([
        backend.seen[0]!.payload,
        backend.seen[0]!.payload,
      ]);
      expect(picks()).toBe(shown.text === null ? 1 : 0);
      expect(mine(state)).toHaveLength(1);
      expect(mine(state)[0]).not.toHaveProperty("status");
      expect(mine(state)[0]!.key).toBe("id:1");
      expect(toasts).toEqual([toast]);
      state.close();
    },
  );
});
