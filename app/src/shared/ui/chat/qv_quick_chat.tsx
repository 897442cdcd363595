import { useCallback, useEffect, useState } from "react";
import { Drawer } from "vaul";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { QvTheme, qvVar, useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvAppPalette } from "../../theme/qv_colors";
import { useObservable } from "../../state/use_observable";
import type { QvStream } from "../../state/qv_stream";
import { qvOverlay } from "../sheets/qv_overlay";
import type { QvModalHandle } from "../sheets/qv_overlay";
import { QvModalSheet } from "../sheets/qv_modal_sheet";
import { QvToast } from "../feedback/qv_toast";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { QvChatAvatar, QvChatConversation, qvFirstCharacter } from "./qv_chat_bubble";
import { QvChatInputBar, QvChatPhrases } from "./qv_chat_input";
import { showQvChatImageSource } from "./qv_photo_source_sheet";
import { QV_CHAT_QUICK_PHRASES, QvQuickChatState } from "./qv_quick_chat_state";
import type { QvQuickChatInputs } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";

export const QV_CHAT_EMPTY_TEXT = "還沒有訊息\n點下方短語或輸入文字開始對話";
const PEER_NAME = "乘客";
const SELF_SENDER = "driver";

/** The sheet's height: 62 % of the screen, but never reaching under the top inset when the keyboard is up. */
export function qvChatSheetHeight(screenH: number, keyboardH: number, topInset: number): number {
  return Math.max(0, Math.min(0.62 * screenH, screenH - keyboardH - topInset - 24));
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

/** The chat sheet's content; `state` is started and closed by its opener. */
export function QvQuickChatSheet({
  state,
  onClose,
}: {
  state: QvQuickChatState;
  onClose: () => void;
}) {
  useObservable(state);
  const { peerName, subtitle } = state.inputs;
  const { sending, messages } = state;
  const retry = useCallback((key: string) => void state._retry(key), [state]);
  return (
    <div data-qv="quick-chat" data-sending={sending ? "1" : "0"} className="qv-quick-chat">
      <div className="qv-quick-chat__handle-row">
        <span aria-hidden className="qv-quick-chat__handle" />
      </div>
      <div className="qv-quick-chat__header">
        <QvChatAvatar text={qvFirstCharacter(peerName)} size={38} />
        <div className="qv-quick-chat__heading">
          <Drawer.Title className="qv-quick-chat__title">{peerName}</Drawer.Title>
          <Drawer.Description className="qv-quick-chat__subtitle">{subtitle}</Drawer.Description>
        </div>
        <button type="button" aria-label="關閉" onClick={onClose} className="qv-quick-chat__close">
          <QvMaskIcon src={closeIcon} size={22} color={qvVar("textSecondary")} />
        </button>
      </div>
      <div className="qv-quick-chat__rule" />
      {messages.length === 0 ? (
        <div data-qv="chat-empty" className="qv-quick-chat__empty">
          {QV_CHAT_EMPTY_TEXT}
        </div>
      ) : (
        <QvChatConversation
          messages={messages}
          peerInitial={qvFirstCharacter(peerName)}
          onRetry={retry}
          sending={sending}
        />
      )}
      <QvChatPhrases state={state} />
      <QvChatInputBar state={state} />
    </div>
  );
}

export interface QvQuickChatArgs {
  loadMessages: () => Promise<unknown[]>;
  messageSignals?: QvStream<void> | null;
  sendText: (text: string) => Promise<boolean>;
  pickImage: QvQuickChatInputs["pickImage"];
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
      <QvQuickChatSheet state={state} onClose={close} />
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
        // The height above is the whole rule: no cap of the sheet box.
        maxHeight: "none",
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
      pickImage: args.pickImage,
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
