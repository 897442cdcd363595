import addPhotoIcon from "@material-symbols/svg-400/outlined/add_photo_alternate.svg";
import sendIcon from "@material-symbols/svg-400/outlined/send-fill.svg";
import { qvVar } from "../../theme/qv_theme";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { QV_CHAT_INPUT_MAX } from "./qv_quick_chat_state";
import type { QvQuickChatState } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";
import "./qv_chat_input.css";

function IconButton({
  label,
  icon,
  disabled,
  onClick,
  dark,
  dataKey,
}: {
  label: string;
  icon: string;
  disabled: boolean;
  onClick: () => void;
  dark: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-key={dataKey}
      disabled={disabled}
      onClick={onClick}
      className={`qv-chat-input__icon-button${dark ? " qv-chat-input__icon-button--dark" : ""}`}
    >
      <QvMaskIcon
        src={icon}
        size={dark ? 20 : 22}
        color={qvVar(dark ? "background" : "textPrimary")}
      />
    </button>
  );
}

/** The quick phrases, one tap sends one; scrolled sideways when they do not fit. */
export function QvChatPhrases({ state }: { state: QvQuickChatState }) {
  const { sending } = state;
  return (
    <div className="qv-chat-chips qv-chat-input__phrases" role="group" aria-label="快速短語">
      {state.inputs.quickPhrases.map((phrase) => (
        <button
          key={phrase}
          type="button"
          disabled={sending}
          onClick={() => void state._send(phrase)}
          className="qv-chat-input__phrase"
        >
          {phrase}
        </button>
      ))}
    </div>
  );
}

/** The photo button, the one-line input and the send button. */
export function QvChatInputBar({ state }: { state: QvQuickChatState }) {
  const { sending, input } = state;
  return (
    <div className="qv-chat-input">
      <IconButton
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
        className="qv-chat-input__field"
      />
      <IconButton
        label="傳送"
        icon={sendIcon}
        disabled={sending}
        dark
        onClick={() => void state._send(state.input)}
      />
    </div>
  );
}
