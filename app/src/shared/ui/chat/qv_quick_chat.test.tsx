// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearOverlay, mountOverlayHost } from "../sheets/qv_overlay.test_driver";
import { qvOverlay } from "../sheets/qv_overlay";
import { qvChatSheetHeight, showQvQuickChat } from "./qv_quick_chat";
import type { QvChatImageSource } from "./qv_quick_chat_state";

beforeEach(() => void mountOverlayHost());
afterEach(clearOverlay);

function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openChat(
  host: {
    sendText?: (t: string) => Promise<boolean>;
    pickImage?: (s: QvChatImageSource) => Promise<Blob | null>;
    sendImage?: (photo: Blob | string) => Promise<boolean>;
  } = {},
) {
  const sent: string[] = [];
  let closed = false;
  await act(async () => {
    void showQvQuickChat({
      subtitle: "現金 NT$285",
      loadMessages: async () => [],
      sendText:
        host.sendText ??
        (async (t) => {
          sent.push(t);
          return true;
        }),
      pickImage: host.pickImage ?? (async () => new Blob([])),
      sendImage: host.sendImage ?? (async () => true),
    }).then(() => (closed = true));
  });
  await screen.findByRole("dialog");
  return { sent, isClosed: () => closed };
}

const input = () => screen.getByRole("textbox", { name: "輸入訊息" }) as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "傳送" });
const photoButton = () => screen.getByRole("button", { name: "傳送照片" });
// The toast sits outside the modal sheet, so it is looked up by its mark, not by role.
const findToast = () =>
  waitFor(
    () => {
      const t = document.querySelector('[data-qv-toast="error"]');
      if (!t) throw new Error("no error toast");
      return t;
    },
    { timeout: 2000 },
  );
const chips = () => within(screen.getByRole("group", { name: "快速短語" })).getAllByRole("button");

describe("QvQuickChatSheet", () => {
  it("shows the passenger, the fare, the empty text, four phrases and a one-line input", async () => {
    await openChat();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("乘客", { selector: "h2" })).toBeTruthy();
    expect(within(dialog).getByText("現金 NT$285")).toBeTruthy();
    const empty = dialog.querySelector('[data-qv="chat-empty"]')!;
    expect(empty.textContent).toBe("還沒有訊息\n點下方短語或輸入文字開始對話");
    expect(chips().map((c) => c.textContent)).toEqual([
      "我在路上，快到了",
      "已到上車點",
      "請問您在哪個出口？",
      "路口不好停，請往前走一點",
    ]);
    expect(input().placeholder).toBe("輸入訊息…");
    expect(input().maxLength).toBe(200);
    expect(input().getAttribute("enterkeyhint")).toBe("done");
    expect(photoButton().getAttribute("data-key")).toBe("chat-pick-image");
  });

  it("Enter sends the trimmed text; while it is sent the phrases, photo and send buttons are disabled", async () => {
    const answer = later<boolean>();
    const sent: string[] = [];
    await openChat({
      sendText: (t) => {
        sent.push(t);
        return answer.promise;
      },
    });
    fireEvent.change(input(), { target: { value: "  我在 2 號出口  " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(sent).toEqual(["我在 2 號出口"]);
    for (const b of [...chips(), photoButton(), sendButton()])
      expect((b as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(true));
    expect(input().value).toBe("");
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("Enter that picks a Zhuyin candidate does not send", async () => {
    const { sent } = await openChat();
    fireEvent.change(input(), { target: { value: "ㄨㄛˇ" } });
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(input(), { key: "Enter", keyCode: 229 });
    expect(sent).toEqual([]);
  });

  it("a refused send empties the input at once, shows the error toast and frees the controls", async () => {
    const answer = later<boolean>();
    await openChat({ sendText: () => answer.promise });
    fireEvent.change(input(), { target: { value: "請稍等" } });
    await act(async () => fireEvent.click(sendButton()));
    expect(input().value).toBe("");
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(false));
    expect((await findToast()).textContent).toBe("傳送失敗，請再試一次");
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("the photo button asks camera or library and sends from the chosen one; a failure is told", async () => {
    const asked: QvChatImageSource[] = [];
    await openChat({
      pickImage: async (s) => {
        asked.push(s);
        return new Blob([]);
      },
      sendImage: async () => false,
    });
    fireEvent.click(photoButton());
    const camera = await screen.findByRole("button", { name: "拍照" });
    expect(camera).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "從相簿選擇" })));
    // The source sheet answers after its closing slide.
    expect((await findToast()).textContent).toBe("圖片傳送失敗，請再試一次");
    expect(asked).toEqual(["gallery"]);
  });

  it.each([
    {
      way: "the close button",
      close: () => fireEvent.click(screen.getByRole("button", { name: "關閉" })),
    },
    { way: "back", close: () => qvOverlay.back() },
  ])("$way closes the sheet", async ({ close }) => {
    const chat = await openChat();
    await act(async () => close());
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(chat.isClosed()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the sheet's height", () => {
  it.each([
    // screen, keyboard, top inset → height
    [844, 0, 47, 0.62 * 844],
    [844, 336, 47, 844 - 336 - 47 - 24],
    [640, 280, 24, 640 - 280 - 24 - 24],
    [844, 900, 0, 0],
  ])("screen %i, keyboard %i, top inset %i: %f tall", (h, k, t, want) => {
    expect(qvChatSheetHeight(h, k, t)).toBeCloseTo(want, 5);
  });
});
