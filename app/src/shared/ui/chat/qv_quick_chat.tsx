import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { Drawer } from "vaul";
import { useVirtualizer } from "@tanstack/react-virtual";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg";
import cameraIcon from "@material-symbols/svg-400/outlined/photo_camera.svg";
import libraryIcon from "@material-symbols/svg-400/outlined/photo_library.svg";
import addPhotoIcon from "@material-symbols/svg-400/outlined/add_photo_alternate.svg";
import sendIcon from "@material-symbols/svg-400/outlined/send-fill.svg";
import brokenIcon from "@material-symbols/svg-400/outlined/broken_image.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { QvTheme, useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvAppPalette } from "../../theme/qv_colors";
import { useObservable } from "../../state/use_observable";
import type { QvStream } from "../../state/qv_stream";
import { qvOverlay } from "../sheets/qv_overlay";
import type { QvModalHandle } from "../sheets/qv_overlay";
import { QvModalSheet } from "../sheets/qv_modal_sheet";
import { QvToast } from "../feedback/qv_toast";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { openQvImageViewer, qvShownPhotos } from "./qv_image_viewer";
import {
  QV_CHAT_INPUT_MAX,
  QV_CHAT_QUICK_PHRASES,
  QvQuickChatState,
  qvChatImageTag,
  qvHhmm,
} from "./qv_quick_chat_state";
import type { QvChatBubble, QvChatImageSource, QvQuickChatInputs } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";

export const QV_CHAT_EMPTY_TEXT = "還沒有訊息\n點下方短語或輸入文字開始對話";
const PEER_NAME = "乘客";
const SELF_SENDER = "driver";

/** The sheet's height: 62 % of the screen, but never reaching under the top inset when the keyboard is up. */
export function qvChatSheetHeight(screenH: number, keyboardH: number, topInset: number): number {
  return Math.max(0, Math.min(0.62 * screenH, screenH - keyboardH - topInset - 24));
}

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
function firstCharacter(text: string): string {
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

/** Screen height, keyboard height (from `visualViewport`) and top inset, kept current. */
function useScreenMetrics(): { screenH: number; keyboardH: number; topInset: number } {
  const read = () => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    const screenH = window.innerHeight;
    const keyboardH = vv ? Math.max(0, Math.round(screenH - vv.height - vv.offsetTop)) : 0;
    return { screenH, keyboardH };
  };
  const [m, setM] = useState(read);
  const [topInset, setTopInset] = useState(0);
  useEffect(() => {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)";
    document.body.appendChild(probe);
    setTopInset(parseFloat(getComputedStyle(probe).paddingTop) || 0);
    probe.remove();
    const update = () =>
      setM((old) => {
        const next = read();
        return next.screenH === old.screenH && next.keyboardH === old.keyboardH ? old : next;
      });
    const vv = window.visualViewport;
    vv?.addEventListener("resize", update);
    vv?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      vv?.removeEventListener("resize", update);
      vv?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return { ...m, topInset };
}

function Avatar({ p, text, size }: { p: QvPalette; text: string; size: number }) {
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
        fontSize: size * 0.44,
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

/** One message: the driver's on the right in dark, the passenger's on the left with the avatar. */
export const QvChatBubbleRow = memo(function QvChatBubbleRow({
  p,
  bubble: b,
  peerInitial,
}: {
  p: QvPalette;
  bubble: QvChatBubble;
  peerInitial: string;
}) {
  const radius = 18;
  const small = 5;
  const photo = b.imageUrl !== null;
  const time = qvHhmm(b.createdAt);
  return (
    <div
      data-qv="chat-row"
      data-mine={b.mine ? "1" : "0"}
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
        {!b.mine && <Avatar p={p} text={peerInitial} size={26} />}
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
            fontSize: 15,
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {photo ? (
            <ChatPhoto p={p} url={b.imageUrl!} loadable={b.imageLoadable} mine={b.mine} />
          ) : b.text ? (
            b.text
          ) : (
            <span style={{ opacity: 0.6 }}>（空白訊息）</span>
          )}
        </div>
      </div>
      {time !== "" && (
        <div
          data-qv="chat-time"
          style={{
            marginTop: 3,
            // Under the passenger's bubble, not under the avatar.
            marginLeft: b.mine ? 0 : 32,
            fontSize: 11,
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
function Conversation({ p, messages }: { p: QvPalette; messages: QvChatBubble[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const peerInitial = firstCharacter(PEER_NAME);
  const v = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (messages[i]?.imageUrl ? 150 : 58),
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
            <QvChatBubbleRow p={p} bubble={messages[item.index]!} peerInitial={peerInitial} />
          </div>
        ))}
      </div>
    </div>
  );
}

function IconButton({
  label,
  icon,
  disabled,
  onClick,
  dark,
  p,
  dataKey,
}: {
  label: string;
  icon: string;
  disabled: boolean;
  onClick: () => void;
  dark: boolean;
  p: QvPalette;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-key={dataKey}
      disabled={disabled}
      onClick={onClick}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        flex: "none",
        border: "none",
        padding: 0,
        background: dark ? p.css("textPrimary") : p.css("surface"),
        opacity: disabled ? 0.45 : 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <QvMaskIcon
        src={icon}
        size={dark ? 20 : 22}
        color={p.css(dark ? "background" : "textPrimary")}
      />
    </button>
  );
}

/** The chat sheet's content; `state` is started and closed by its opener. */
export function QvQuickChatSheet({
  state,
  palette: p,
  onClose,
}: {
  state: QvQuickChatState;
  palette: QvPalette;
  onClose: () => void;
}) {
  useObservable(state);
  const { peerName, subtitle, quickPhrases } = state.inputs;
  const { sending, input, messages } = state;
  return (
    <div
      data-qv="quick-chat"
      data-sending={sending ? "1" : "0"}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: p.css("background"),
        borderRadius: "22px 22px 0 0",
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", justifyContent: "center", paddingTop: 8 }}>
        <span
          aria-hidden
          style={{ width: 36, height: 4, borderRadius: 2, background: p.css("line") }}
        />
      </div>
      <div
        style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 10px 10px 16px" }}
      >
        <Avatar p={p} text={firstCharacter(peerName)} size={38} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Drawer.Title
            style={{ margin: 0, fontSize: 16, fontWeight: 700, color: p.css("textPrimary") }}
          >
            {peerName}
          </Drawer.Title>
          <Drawer.Description
            style={{ margin: "2px 0 0", fontSize: 12.5, color: p.css("textSecondary") }}
          >
            {subtitle}
          </Drawer.Description>
        </div>
        <button
          type="button"
          aria-label="關閉"
          onClick={onClose}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            border: "none",
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <QvMaskIcon src={closeIcon} size={22} color={p.css("textSecondary")} />
        </button>
      </div>
      <div style={{ height: 1, background: p.css("line"), flex: "none" }} />
      {messages.length === 0 ? (
        <div
          data-qv="chat-empty"
          style={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            whiteSpace: "pre-line",
            fontSize: 14,
            lineHeight: 1.6,
            color: p.css("textSecondary"),
            padding: "0 24px",
          }}
        >
          {QV_CHAT_EMPTY_TEXT}
        </div>
      ) : (
        <Conversation p={p} messages={messages} />
      )}
      <div
        className="qv-chat-chips"
        role="group"
        aria-label="快速短語"
        style={{
          display: "flex",
          gap: 8,
          overflowX: "auto",
          padding: "8px 14px 4px",
          flex: "none",
        }}
      >
        {quickPhrases.map((phrase) => (
          <button
            key={phrase}
            type="button"
            disabled={sending}
            onClick={() => void state._send(phrase)}
            style={{
              flex: "none",
              height: 34,
              padding: "0 14px",
              borderRadius: 17,
              border: `1px solid ${p.css("line")}`,
              background: p.css("surface"),
              color: p.css("textPrimary"),
              opacity: sending ? 0.45 : 1,
              fontSize: 13.5,
              fontWeight: 500,
              fontFamily: "inherit",
              whiteSpace: "nowrap",
              cursor: sending ? "default" : "pointer",
            }}
          >
            {phrase}
          </button>
        ))}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 12px calc(10px + var(--qv-chat-bottom-inset, 0px))",
          flex: "none",
        }}
      >
        <IconButton
          p={p}
          label="傳送照片"
          icon={addPhotoIcon}
          dataKey="chat-pick-image"
          disabled={sending}
          dark={false}
          onClick={() => void state._sendImage()}
        />
        <input
          type="text"
          value={input}
          maxLength={QV_CHAT_INPUT_MAX}
          placeholder="輸入訊息…"
          aria-label="輸入訊息"
          enterKeyHint="done"
          autoComplete="off"
          onChange={(e) => state.setInput(e.target.value)}
          onKeyDown={(e) => {
            // Enter while a Zhuyin or Pinyin candidate is open picks the candidate.
            if (e.key !== "Enter" || e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            void state._send(state.input);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            boxSizing: "border-box",
            padding: "0 14px",
            borderRadius: 20,
            border: `1px solid ${p.css("line")}`,
            background: p.css("surface"),
            color: p.css("textPrimary"),
            fontSize: 15,
            fontFamily: "inherit",
            outline: "none",
          }}
        />
        <IconButton
          p={p}
          label="傳送"
          icon={sendIcon}
          disabled={sending}
          dark
          onClick={() => void state._send(state.input)}
        />
      </div>
    </div>
  );
}

/** The camera-or-library choice; undefined when dismissed. */
export function showQvChatImageSource(
  palette: QvPalette | null = null,
): Promise<QvChatImageSource | undefined> {
  if (!qvOverlay.hasHost) return Promise.resolve(undefined);
  return qvOverlay.showModal<QvChatImageSource>((handle) => (
    <QvModalSheet handle={handle} label="傳送照片">
      {(close) => <ImageSourceRows palette={palette} choose={close} />}
    </QvModalSheet>
  ));
}

function ImageSourceRows({
  palette,
  choose,
}: {
  palette: QvPalette | null;
  choose: (s: QvChatImageSource) => void;
}) {
  const inherited = useQvPaletteOrNull();
  const p = palette ?? inherited ?? qvAppPalette;
  const row = (source: QvChatImageSource, icon: string, label: string): ReactNode => (
    <button
      type="button"
      onClick={() => choose(source)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        height: 54,
        padding: "0 22px",
        border: "none",
        background: "transparent",
        color: p.css("textPrimary"),
        fontSize: 15,
        fontWeight: 600,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      <QvMaskIcon src={icon} size={24} color={p.css("textPrimary")} />
      {label}
    </button>
  );
  return (
    <QvTheme palette={p}>
      <div
        style={{
          background: p.css("background"),
          borderRadius: "22px 22px 0 0",
          padding: "6px 0 calc(4px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Drawer.Title
          style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", margin: -1 }}
        >
          傳送照片
        </Drawer.Title>
        {row("camera", cameraIcon, "拍照")}
        {row("gallery", libraryIcon, "從相簿選擇")}
      </div>
    </QvTheme>
  );
}

export interface QvQuickChatArgs {
  loadMessages: () => Promise<unknown[]>;
  messageSignals?: QvStream<void> | null;
  sendText: (text: string) => Promise<boolean>;
  sendImage: QvQuickChatInputs["sendImage"];
  subtitle: string;
  /** The caller's palette; the app's when not given. */
  palette?: QvPalette;
}

function ChatSheetFrame({
  state,
  palette,
  close,
}: {
  state: QvQuickChatState;
  palette: QvPalette | undefined;
  close: () => void;
}) {
  const inherited = useQvPaletteOrNull();
  const p = palette ?? inherited ?? qvAppPalette;
  return (
    <QvTheme palette={p}>
      <QvQuickChatSheet state={state} palette={p} onClose={close} />
    </QvTheme>
  );
}

function ChatSheet({
  state,
  palette,
  handle,
}: {
  state: QvQuickChatState;
  palette: QvPalette | undefined;
  handle: QvModalHandle<void>;
}) {
  const { screenH, keyboardH, topInset } = useScreenMetrics();
  const height = qvChatSheetHeight(screenH, keyboardH, topInset);
  return (
    <QvModalSheet
      handle={handle}
      label="與乘客聊天"
      onClosing={() => state.close()}
      repositionInputs={false}
      contentStyle={{
        height,
        bottom: keyboardH,
        maxHeight: undefined,
        overflowY: "hidden",
        // The keyboard covers the bottom inset; without it the input bar keeps clear of it.
        ["--qv-chat-bottom-inset" as string]:
          keyboardH > 0 ? "0px" : "var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px))",
      }}
    >
      {(close) => <ChatSheetFrame state={state} palette={palette} close={() => close()} />}
    </QvModalSheet>
  );
}

/**
 * Opens the quick chat with the passenger as a tall modal sheet over the
 * screen; resolves when it has closed. The host's functions load and send;
 * the sheet only shows, guards and reloads.
 */
export function showQvQuickChat(args: QvQuickChatArgs): Promise<void> {
  if (!qvOverlay.hasHost) return Promise.resolve();
  const state = new QvQuickChatState(
    {
      selfSender: SELF_SENDER,
      peerName: PEER_NAME,
      subtitle: args.subtitle,
      quickPhrases: QV_CHAT_QUICK_PHRASES,
      loadMessages: args.loadMessages,
      sendText: args.sendText,
      sendImage: args.sendImage,
      messageSignals: args.messageSignals ?? null,
    },
    {
      toastError: (message) => QvToast.show(message, "error"),
      chooseImageSource: () => showQvChatImageSource(args.palette ?? null),
    },
  );
  state.start();
  return qvOverlay
    .showModal<void>((handle) => <ChatSheet state={state} palette={args.palette} handle={handle} />)
    .then(() => state.close());
}
