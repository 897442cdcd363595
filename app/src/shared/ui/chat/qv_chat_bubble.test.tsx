// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QvChatBubbleRow } from "./qv_chat_bubble";
import { qvChatBubbles } from "./qv_quick_chat_state";

afterEach(cleanup);

describe("a message bubble", () => {
  const row = (msg: unknown) => {
    const [bubble] = qvChatBubbles([msg], "driver");
    const { container } = render(<QvChatBubbleRow bubble={bubble!} peerInitial="乘" />);
    return container;
  };

  it.each([
    {
      what: "HTML and script text show as text, never as markup",
      msg: { sender: "passenger", body: '<img src=x onerror="alert(1)"><script>alert(2)</script>' },
      check: (c: HTMLElement) => {
        expect(c.querySelector("img, script")).toBeNull();
        expect(c.textContent).toContain("<script>alert(2)</script>");
      },
    },
    {
      what: "a photo with a body shows only the photo",
      msg: { sender: "passenger", body: "看這裡", image_url: "https://cdn.example.tw/p/1.jpg" },
      check: (c: HTMLElement) => {
        expect(c.textContent).not.toContain("看這裡");
        expect(c.querySelector("img")!.getAttribute("src")).toBe("https://cdn.example.tw/p/1.jpg");
      },
    },
    {
      what: "an unparseable time shows no time line",
      msg: { sender: "driver", body: "好", created_at: "昨天下午" },
      check: (c: HTMLElement) => expect(c.querySelector('[data-qv="chat-time"]')).toBeNull(),
    },
    {
      what: "a missing time shows no time line",
      msg: { sender: "passenger", body: "好" },
      check: (c: HTMLElement) => expect(c.querySelector('[data-qv="chat-time"]')).toBeNull(),
    },
    {
      what: "a javascript: photo is not loaded and shows the broken box",
      msg: { sender: "passenger", image_url: "javascript:alert(1)" },
      check: (c: HTMLElement) => {
        expect(c.querySelector("img")).toBeNull();
        expect(c.querySelector('[data-qv="chat-photo-broken"]')).not.toBeNull();
      },
    },
    {
      what: "a data: photo is not loaded",
      msg: { sender: "passenger", image_url: "data:image/png;base64,iVBORw0KGgo=" },
      check: (c: HTMLElement) => expect(c.querySelector("img")).toBeNull(),
    },
    {
      what: "a message without a body still shows a bubble",
      msg: { sender: "passenger" },
      check: (c: HTMLElement) =>
        expect(c.querySelector('[data-qv="chat-bubble"]')!.textContent).toBe("（空白訊息）"),
    },
  ])("$what", ({ msg, check }) => check(row(msg)));

  it("a photo shows the loading box until it loads, the broken box when it fails", () => {
    const c = row({ sender: "passenger", image_url: "https://cdn.example.tw/p/broken.jpg" });
    expect(screen.getByRole("progressbar", { name: "照片載入中" })).toBeTruthy();
    act(() => fireEvent.error(c.querySelector("img")!));
    expect(c.querySelector('[data-qv="chat-photo-broken"]')).not.toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    { status: "pending", line: "傳送中…", retry: false },
    { status: "failed", line: "未送出", retry: true },
  ] as const)("a message of mine not yet stored, $status: $line", ({ status, line, retry }) => {
    const tried: string[] = [];
    const bubble = { ...qvChatBubbles([{ sender: "driver", body: "到了" }], "driver")[0]!, status };
    const { container, rerender } = render(
      <QvChatBubbleRow bubble={bubble} peerInitial="乘" onRetry={(k) => tried.push(k)} />,
    );
    expect(container.textContent).toContain(line);
    const button = screen.queryByRole("button", { name: "重新傳送" }) as HTMLButtonElement | null;
    expect(button !== null).toBe(retry);
    if (!button) return;
    fireEvent.click(button);
    expect(tried).toEqual([bubble.key]);
    // While another send runs the retry waits.
    rerender(
      <QvChatBubbleRow
        bubble={bubble}
        peerInitial="乘"
        onRetry={(k) => tried.push(k)}
        retryDisabled
      />,
    );
    expect(button.disabled).toBe(true);
  });

  it("a photo of mine not yet stored shows a box, not a picture", () => {
    render(
      <QvChatBubbleRow
        bubble={{
          key: "local:0",
          mine: true,
          text: null,
          imageUrl: null,
          imageLoadable: false,
          createdAt: null,
          localPhoto: true,
          status: "pending",
        }}
        peerInitial="乘"
      />,
    );
    expect(screen.getByRole("img", { name: "你傳送的照片" })).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});
