import { memo, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import brokenIcon from "@material-symbols/svg-400/outlined/broken_image.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg";
import photoIcon from "@material-symbols/svg-400/outlined/photo.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { openQvImageViewer, qvShownPhotos } from "./qv_image_viewer";
import { qvHhmmOf } from "../../models/qv_time";
import { qvChatImageTag } from "./qv_quick_chat_state";
import type { QvChatBubble } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";
import { qvFontSize } from "../../theme/qv_text_scale";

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

export function QvChatAvatar({ p, text, size }: { p: QvPalette; text: string; size: number }) {
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        flex: "none",
        background: p.css("accentTint"),
        color: p.css("accentDeep"),
        fontSize: qvFontSize(size * 0.44),
        fontWeight: 700,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {text}
    </span>
  );
}

const PLACEHOLDER: CSSProperties = {
  width: 180,
  height: 120,
  borderRadius: 14,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** A photo in a bubble: placeholder while loading, broken box on failure, a tap opens it full screen. */
function ChatPhoto({
  p,
  url,
  loadable,
  mine,
}: {
  p: QvPalette;
  url: string;
  loadable: boolean;
  mine: boolean;
}) {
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
        style={{ ...PLACEHOLDER, background: p.css("surfaceAlt") }}
      >
        <QvMaskIcon src={brokenIcon} size={30} color={p.css("textTertiary")} />
      </span>
    );
  }
  return (
    <button
      type="button"
      aria-label={`${label}，點一下放大`}
      disabled={state !== "loaded"}
      onClick={() => void openQvImageViewer(url, img.current)}
      style={{
        display: "block",
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "zoom-in",
        borderRadius: 14,
        overflow: "hidden",
      }}
    >
      {state === "loading" && (
        <span style={{ ...PLACEHOLDER, background: p.css("surfaceAlt") }}>
          <span
            role="progressbar"
            aria-label="照片載入中"
            className="qv-chat-spinner"
            style={{ color: p.css("textTertiary") }}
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
        style={{
          display: state === "loaded" ? "block" : "none",
          maxWidth: 208,
          maxHeight: 260,
          objectFit: "cover",
          borderRadius: 14,
        }}
      />
    </button>
  );
}

/** A photo of this opening that the backend has not stored yet: a box, not the picture. */
function LocalPhoto({ p }: { p: QvPalette }) {
  return (
    <span
      role="img"
      aria-label="你傳送的照片"
      data-qv="chat-photo-local"
      style={{ ...PLACEHOLDER, background: p.css("surfaceAlt") }}
    >
      <QvMaskIcon src={photoIcon} size={30} color={p.css("textTertiary")} />
    </span>
  );
}

/** Under a message not yet stored: "傳送中…", or "未送出" with the retry. */
function SendStatus({
  p,
  bubble: b,
  onRetry,
  retryDisabled,
}: {
  p: QvPalette;
  bubble: QvChatBubble;
  onRetry?: (key: string) => void;
  retryDisabled: boolean;
}) {
  if (b.status === "pending")
    return (
      <div
        data-qv="chat-pending"
        style={{ marginTop: 3, fontSize: 11, color: p.css("textSecondary") }}
      >
        傳送中…
      </div>
    );
  return (
    <div
      data-qv="chat-failed"
      style={{ marginTop: 2, display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}
    >
      <QvMaskIcon src={errorIcon} size={15} color={p.css("danger")} />
      <span style={{ color: p.css("textSecondary") }}>未送出</span>
      <button
        type="button"
        aria-label="重新傳送"
        disabled={retryDisabled}
        onClick={() => onRetry?.(b.key)}
        style={{
          minHeight: 32,
          padding: "0 10px",
          borderRadius: 16,
          border: `1px solid ${p.css("line")}`,
          background: p.css("surface"),
          color: p.css("textPrimary"),
          opacity: retryDisabled ? 0.45 : 1,
          fontSize: 12.5,
          fontWeight: 600,
          fontFamily: "inherit",
          cursor: retryDisabled ? "default" : "pointer",
        }}
      >
        重新傳送
      </button>
    </div>
  );
}

/** One message: the driver's on the right in dark, the passenger's on the left with the avatar. */
export const QvChatBubbleRow = memo(function QvChatBubbleRow({
  p,
  bubble: b,
  peerInitial,
  onRetry,
  retryDisabled = false,
}: {
  p: QvPalette;
  bubble: QvChatBubble;
  peerInitial: string;
  onRetry?: (key: string) => void;
  /** Another send is running: a failed message waits for it. */
  retryDisabled?: boolean;
}) {
  const radius = 18;
  const small = 5;
  const photo = b.imageUrl !== null || b.localPhoto === true;
  const time = qvHhmmOf(b.createdAt);
  return (
    <div
      data-qv="chat-row"
      data-mine={b.mine ? "1" : "0"}
      data-status={b.status}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: b.mine ? "flex-end" : "flex-start",
        padding: "4px 14px",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "flex-end",
          gap: 6,
          width: "100%",
          justifyContent: b.mine ? "flex-end" : "flex-start",
        }}
      >
        {!b.mine && <QvChatAvatar p={p} text={peerInitial} size={26} />}
        <div
          data-qv="chat-bubble"
          style={{
            minWidth: 0,
            maxWidth: b.mine ? "80%" : "calc(80% - 32px)",
            boxSizing: "border-box",
            padding: photo ? 4 : "9px 13px",
            borderRadius: b.mine
              ? `${radius}px ${radius}px ${small}px ${radius}px`
              : `${radius}px ${radius}px ${radius}px ${small}px`,
            background: p.css(b.mine ? "textPrimary" : "surface"),
            color: p.css(b.mine ? "background" : "textPrimary"),
            fontSize: qvFontSize(15),
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            opacity: b.status === "pending" ? 0.6 : 1,
          }}
        >
          {b.localPhoto ? (
            <LocalPhoto p={p} />
          ) : photo ? (
            <ChatPhoto p={p} url={b.imageUrl!} loadable={b.imageLoadable} mine={b.mine} />
          ) : b.text ? (
            b.text
          ) : (
            <span style={{ opacity: 0.6 }}>（空白訊息）</span>
          )}
        </div>
      </div>
      {b.status && <SendStatus p={p} bubble={b} onRetry={onRetry} retryDisabled={retryDisabled} />}
      {time !== "" && (
        <div
          data-qv="chat-time"
          style={{
            marginTop: 3,
            // Under the passenger's bubble, not under the avatar.
            marginLeft: b.mine ? 0 : 32,
            fontSize: qvFontSize(11),
            color: p.css("textSecondary"),
          }}
        >
          {time}
        </div>
      )}
    </div>
  );
});

/** The conversation, newest at the bottom; only the rows near the viewport are built. */
export function QvChatConversation({
  p,
  messages,
  peerInitial,
  onRetry,
  sending = false,
}: {
  p: QvPalette;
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
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* Few messages sit at the bottom, like a chat. */}
      <div style={{ flex: "1 0 auto" }} />
      <div style={{ position: "relative", flex: "none", height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
              contain: "layout paint style",
            }}
          >
            <QvChatBubbleRow
              p={p}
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
