import { memo, useLayoutEffect, useRef, useState } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import brokenIcon from "@material-symbols/svg-400/outlined/broken_image.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg";
import photoIcon from "@material-symbols/svg-400/outlined/photo.svg";
import { qvVar } from "../../theme/qv_theme";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { openQvImageViewer, qvShownPhotos } from "./qv_image_viewer";
import { qvHhmmOf } from "../../models/qv_time";
import { qvChatImageTag } from "./qv_quick_chat_state";
import type { QvChatBubble } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";
import "./qv_chat_bubble.css";

let segmenter: Intl.Segmenter | null = null;

// Code points that join the one before them into one character (marks, joiners, selectors, skin tones, keycaps).
function joinsPrevious(cp: number | undefined): boolean {
  if (cp === undefined) return false;
  return (
    (cp >= 0x300 && cp <= 0x36f) ||
    cp === 0x200d ||
    cp === 0x20e3 ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/** The first user-perceived character (an emoji with its modifiers counts as one). */
export function qvFirstCharacter(text: string): string {
  const cp = text.codePointAt(0);
  if (cp === undefined) return "";
  const one = String.fromCodePoint(cp);
  // Setting up a segmenter is slow on a cold start: only where a character may span code points.
  const flag = cp >= 0x1f1e6 && cp <= 0x1f1ff;
  if (!flag && !joinsPrevious(text.codePointAt(one.length))) return one;
  segmenter ??= new Intl.Segmenter("zh-Hant", { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

export function QvChatAvatar({ text, size }: { text: string; size: 26 | 38 }) {
  return (
    <span aria-hidden className={`qv-chat-bubble__avatar qv-chat-bubble__avatar--${size}`}>
      {text}
    </span>
  );
}

/** A photo in a bubble: placeholder while loading, broken box on failure, a tap opens it full screen. */
function ChatPhoto({ url, loadable, mine }: { url: string; loadable: boolean; mine: boolean }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">(
    !loadable ? "failed" : qvShownPhotos.has(url) ? "loaded" : "loading",
  );
  const img = useRef<HTMLImageElement | null>(null);
  const label = mine ? "你傳送的照片" : "乘客傳送的照片";
  if (state === "failed") {
    return (
      <span
        role="img"
        aria-label={`${label}，無法載入`}
        data-qv="chat-photo-broken"
        className="qv-chat-bubble__placeholder"
      >
        <QvMaskIcon src={brokenIcon} size={30} color={qvVar("textTertiary")} />
      </span>
    );
  }
  return (
    <button
      type="button"
      aria-label={`${label}，點一下放大`}
      disabled={state !== "loaded"}
      onClick={() => void openQvImageViewer(url, img.current)}
      className="qv-chat-bubble__photo"
    >
      {state === "loading" && (
        <span className="qv-chat-bubble__placeholder">
          <span
            role="progressbar"
            aria-label="照片載入中"
            className="qv-chat-spinner qv-chat-bubble__spinner"
          />
        </span>
      )}
      <img
        ref={img}
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        data-qv-tag={qvChatImageTag(url)}
        onLoad={() => {
          qvShownPhotos.add(url);
          setState("loaded");
        }}
        onError={() => setState("failed")}
        className={`qv-chat-bubble__img${state === "loaded" ? "" : " qv-chat-bubble__img--loading"}`}
      />
    </button>
  );
}

/** A photo of this opening that the backend has not stored yet: a box, not the picture. */
function LocalPhoto() {
  return (
    <span
      role="img"
      aria-label="你傳送的照片"
      data-qv="chat-photo-local"
      className="qv-chat-bubble__placeholder"
    >
      <QvMaskIcon src={photoIcon} size={30} color={qvVar("textTertiary")} />
    </span>
  );
}

/** Under a message not yet stored: "傳送中…", or "未送出" with the retry. */
function SendStatus({
  bubble: b,
  onRetry,
  retryDisabled,
}: {
  bubble: QvChatBubble;
  onRetry?: (key: string) => void;
  retryDisabled: boolean;
}) {
  if (b.status === "pending")
    return (
      <div data-qv="chat-pending" className="qv-chat-bubble__pending">
        傳送中…
      </div>
    );
  return (
    <div data-qv="chat-failed" className="qv-chat-bubble__failed">
      <QvMaskIcon src={errorIcon} size={15} color={qvVar("danger")} />
      <span className="qv-chat-bubble__failed-text">未送出</span>
      <button
        type="button"
        aria-label="重新傳送"
        disabled={retryDisabled}
        onClick={() => onRetry?.(b.key)}
        className="qv-chat-bubble__retry"
      >
        重新傳送
      </button>
    </div>
  );
}

/** One message: the driver's on the right in dark, the passenger's on the left with the avatar. */
export const QvChatBubbleRow = memo(function QvChatBubbleRow({
  bubble: b,
  peerInitial,
  onRetry,
  retryDisabled = false,
}: {
  bubble: QvChatBubble;
  peerInitial: string;
  onRetry?: (key: string) => void;
  /** Another send is running: a failed message waits for it. */
  retryDisabled?: boolean;
}) {
  const photo = b.imageUrl !== null || b.localPhoto === true;
  const time = qvHhmmOf(b.createdAt);
  const side = b.mine ? " qv-chat-bubble__row--mine" : "";
  return (
    <div
      data-qv="chat-row"
      data-mine={b.mine ? "1" : "0"}
      data-status={b.status}
      className={`qv-chat-bubble__row${side}`}
    >
      <div className="qv-chat-bubble__line">
        {!b.mine && <QvChatAvatar text={peerInitial} size={26} />}
        <div
          data-qv="chat-bubble"
          className={[
            "qv-chat-bubble",
            b.mine ? "qv-chat-bubble--mine" : "",
            photo ? "qv-chat-bubble--photo" : "",
            b.status === "pending" ? "qv-chat-bubble--pending" : "",
          ]
            .filter(Boolean)
            .join(" ")}
        >
          {b.localPhoto ? (
            <LocalPhoto />
          ) : photo ? (
            <ChatPhoto url={b.imageUrl!} loadable={b.imageLoadable} mine={b.mine} />
          ) : b.text ? (
            b.text
          ) : (
            <span className="qv-chat-bubble__blank">（空白訊息）</span>
          )}
        </div>
      </div>
      {b.status && <SendStatus bubble={b} onRetry={onRetry} retryDisabled={retryDisabled} />}
      {time !== "" && (
        <div data-qv="chat-time" className="qv-chat-bubble__time">
          {time}
        </div>
      )}
    </div>
  );
});

/** The conversation, newest at the bottom; only the rows near the viewport are built. */
export function QvChatConversation({
  messages,
  peerInitial,
  onRetry,
  sending = false,
}: {
  messages: QvChatBubble[];
  peerInitial: string;
  onRetry?: (key: string) => void;
  /** A send is running: retries wait. */
  sending?: boolean;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const v = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (messages[i]?.imageUrl || messages[i]?.localPhoto ? 150 : 58),
    getItemKey: (i) => messages[i]?.key ?? i,
    overscan: 4,
    // The list opens at its newest message: build those rows first, not the oldest.
    initialOffset: () => messages.length * 200,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: 80,
    paddingStart: 8,
    paddingEnd: 8,
  });
  const hadMessages = useRef(false);
  useLayoutEffect(() => {
    if (messages.length > 0 && !hadMessages.current) {
      hadMessages.current = true;
      v.scrollToEnd();
    }
  }, [messages.length, v]);

  return (
    <div
      ref={scroller}
      data-qv="chat-list"
      role="log"
      aria-label="對話"
      className="qv-chat-bubble__list"
    >
      {/* Few messages sit at the bottom, like a chat. */}
      <div className="qv-chat-bubble__list-top" />
      <div className="qv-chat-bubble__list-rows" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            className="qv-chat-bubble__list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <QvChatBubbleRow
              bubble={messages[item.index]!}
              peerInitial={peerInitial}
              onRetry={onRetry}
              // Only failed rows depend on it, so a send does not rebuild every row.
              retryDisabled={sending && messages[item.index]!.status === "failed"}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
