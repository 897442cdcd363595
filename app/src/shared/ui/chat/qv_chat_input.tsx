import addPhotoIcon from "@material-symbols/svg-400/outlined/add_photo_alternate.svg";
import sendIcon from "@material-symbols/svg-400/outlined/send-fill.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { QV_CHAT_INPUT_MAX } from "./qv_quick_chat_state";
import type { QvQuickChatState } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";
import { qvFontSize } from "../../theme/qv_text_scale";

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

/** The quick phrases, one tap sends one; scrolled sideways when they do not fit. */
export function QvChatPhrases({ state, p }: { state: QvQuickChatState; p: QvPalette }) {
  const { sending } = state;
  return (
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
      {state.inputs.quickPhrases.map((phrase) => (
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
            fontSize: qvFontSize(13.5),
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
  );
}

/** The photo button, the one-line input and the send button. */
export function QvChatInputBar({ state, p }: { state: QvQuickChatState; p: QvPalette }) {
  const { sending, input } = state;
  return (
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
          fontSize: qvFontSize(15),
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
  );
}
