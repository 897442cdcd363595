import { useEffect, useLayoutEffect, useRef } from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg";
import badgeSvg from "@material-symbols/svg-400/outlined/badge.svg";
import carSvg from "@material-symbols/svg-400/outlined/directions_car.svg";
import { VehicleType } from "../../shared/models/vehicle_type";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum } from "../../shared/theme/qv_theme";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvTwFlag } from "../../shared/ui/phone/qv_tw_flag";
import type { QvTextValue } from "../../shared/ui/phone/qv_tw_phone_formatter";
import { MainButton, authFrame as frame } from "./auth_flow_common";
import type { ScreenProps } from "./auth_flow_common";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

// The phone, code and registration steps: loaded after the welcome page is on screen.

function BackArrow({ state, p }: ScreenProps) {
  return (
    <button
      type="button"
      className="qv-auth-text-button"
      aria-label="返回"
      onClick={state._back}
      style={{
        alignSelf: "flex-start",
        width: 40,
        height: 40,
        marginLeft: -8,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <QvMaskIcon src={arrowBackSvg} size={24} color={p.css("textPrimary")} />
    </button>
  );
}

function Title({ p, title, note }: { p: QvPalette; title: string; note: ReactNode }) {
  return (
    <>
      <h1
        style={{
          margin: 0,
          fontSize: qvFontSize(26),
          fontWeight: 600,
          color: p.css("textPrimary"),
        }}
      >
        {title}
      </h1>
      <div style={{ marginTop: 8, fontSize: qvFontSize(15), color: p.css("textSecondary") }}>
        {note}
      </div>
    </>
  );
}

/** The rounded box around a text input and its leading icon or prefix. */
const inputBox = (p: QvPalette, marginTop: number, padY: number): CSSProperties => ({
  marginTop,
  display: "flex",
  alignItems: "center",
  gap: 10,
  background: p.css("surface"),
  borderRadius: 22,
  border: `1px solid ${p.css("line")}`,
  padding: `${padY}px 16px`,
});

const valueOf = (el: HTMLInputElement): QvTextValue => ({
  text: el.value,
  selection: {
    start: el.selectionStart ?? el.value.length,
    end: el.selectionEnd ?? el.value.length,
  },
});

/** Puts the cursor where the state says after every change of the value. */
function useSelection(ref: RefObject<HTMLInputElement | null>, value: QvTextValue) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || document.activeElement !== el) return;
    el.setSelectionRange(value.selection.start, value.selection.end);
  }, [ref, value]);
}

// Phone

export function PhoneScreen({ state, p }: ScreenProps) {
  const ref = useRef<HTMLInputElement>(null);
  useSelection(ref, state._phone);
  return (
    <div data-qv="auth-phone" style={frame}>
      <BackArrow state={state} p={p} />
      <div style={{ height: 24 }} />
      <Title p={p} title="輸入手機號碼" note="我們會傳送簡訊驗證碼給你" />
      <div style={inputBox(p, 28, 8)}>
        <QvTwFlag height={18} />
        <input
          ref={ref}
          autoFocus
          className="qv-auth-input"
          aria-label="手機號碼"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="next"
          value={state._phone.text}
          onChange={(e) => state.setPhone(valueOf(e.currentTarget))}
          onKeyDown={(e) => {
            if (e.key === "Enter") void state._submitPhone();
          }}
          style={{ ...qvNum(p, 22), height: 40 }}
        />
      </div>
      <div style={{ flex: 1 }} />
      <MainButton label="下一步" busy={state._busy} onClick={() => void state._submitPhone()} />
    </div>
  );
}

// Code

export function OtpScreen({ state, p }: ScreenProps) {
  const ref = useRef<HTMLInputElement>(null);
  useSelection(ref, state._otp);
  // After a refused code the emptied first box takes the focus, wherever it was (the 驗證 button).
  const refusals = state._codeRefusals;
  useEffect(() => {
    if (refusals > 0) ref.current?.focus();
  }, [refusals]);
  return (
    <div data-qv="auth-otp" style={frame}>
      <BackArrow state={state} p={p} />
      <div style={{ height: 24 }} />
      <Title p={p} title="輸入驗證碼" note={`已傳送至 ${state._phone.text}`} />
      <div style={{ marginTop: 28, position: "relative" }}>
        <div style={{ display: "flex", justifyContent: "space-between" }} aria-hidden>
          {Array.from({ length: 6 }, (_, i) => {
            const d = state._code[i] ?? "";
            return (
              <div
                key={i}
                data-qv="otp-box"
                style={{
                  width: 48,
                  height: 58,
                  boxSizing: "border-box",
                  background: p.css("surface"),
                  borderRadius: 12.1,
                  border: d ? `2px solid ${p.css("accent")}` : `1px solid ${p.css("line")}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  ...qvNum(p, 26),
                }}
              >
                {d}
              </div>
            );
          })}
        </div>
        <input
          ref={ref}
          autoFocus
          className="qv-auth-otp-input"
          aria-label="驗證碼"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={state._otp.text}
          onChange={(e) => state.setOtp(valueOf(e.currentTarget))}
        />
      </div>
      <div style={{ height: 18 }} />
      <ResendRow state={state} p={p} />
      <div style={{ flex: 1 }} />
      <MainButton label="驗證" busy={state._busy} onClick={() => void state._verify()} />
    </div>
  );
}

function ResendRow({ state, p }: ScreenProps) {
  const counting = state._resendLeft >= 1;
  return (
    <button
      type="button"
      data-qv="resend"
      className="qv-auth-text-button"
      disabled={counting || state._busy}
      onClick={() => void state._submitPhone(true)}
      style={{
        alignSelf: "flex-start",
        minHeight: 40,
        fontSize: qvFontSize(13),
        fontWeight: counting ? 400 : 700,
        color: p.css(counting ? "textTertiary" : "accentDeep"),
      }}
    >
      {counting ? `重新傳送驗證碼 (${state._resendLeft}s)` : "重新傳送驗證碼"}
    </button>
  );
}

// Registration

function Label({ p, text, htmlFor }: { p: QvPalette; text: string; htmlFor?: string }) {
  const style: CSSProperties = {
    fontSize: qvFontSize(14),
    fontWeight: 700,
    color: p.css("textSecondary"),
  };
  return htmlFor ? (
    <label htmlFor={htmlFor} style={style}>
      {text}
    </label>
  ) : (
    <div style={style}>{text}</div>
  );
}

/** A labelled text field: the label names the input by its id. */
function Field({
  p,
  label,
  id,
  value,
  hint,
  icon,
  onChange,
}: {
  p: QvPalette;
  label: string;
  id: string;
  value: QvTextValue;
  hint: string;
  icon: string;
  onChange: (v: QvTextValue) => void;
}) {
  return (
    <>
      <Label p={p} text={label} htmlFor={id} />
      <div style={inputBox(p, 8, 4)}>
        <QvMaskIcon src={icon} size={22} color={p.css("textTertiary")} />
        <input
          id={id}
          className="qv-auth-input"
          type="text"
          placeholder={hint}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={value.text}
          onChange={(e) => onChange(valueOf(e.currentTarget))}
          style={{ fontSize: qvFontSize(17), color: p.css("textPrimary"), height: 48 }}
        />
      </div>
    </>
  );
}

export function OnboardingScreen({ state, p }: ScreenProps) {
  return (
    <div data-qv="auth-onboarding" style={{ ...frame, overflowY: "auto", display: "block" }}>
      <div style={{ height: 12 }} />
      <Title p={p} title="成為樂程司機" note="登記基本資料與車輛，審核通過即可接單" />
      <div style={{ height: 24 }} />
      <Field
        p={p}
        label="姓名"
        id="qv-auth-name"
        value={state._name}
        hint="與證件相同的姓名"
        icon={badgeSvg}
        onChange={(v) => state.setName(v)}
      />
      <div style={{ height: 18 }} />
      <Label p={p} text="車型" />
      <div role="group" aria-label="車型" style={{ marginTop: 8, display: "flex", gap: 4 }}>
        {VehicleType.values.map((v) => {
          const on = v === state._vehicle;
          return (
            <button
              key={v.code}
              type="button"
              data-qv="vehicle-chip"
              className="qv-auth-text-button"
              aria-pressed={on}
              aria-label={v.label}
              onClick={() => state.chooseVehicle(v)}
              style={{
                flex: 1,
                minWidth: 0,
                padding: "12px 0",
                borderRadius: 12.1,
                boxSizing: "border-box",
                background: p.css(on ? "accentTint" : "surface"),
                border: `1px solid ${p.css(on ? "accent" : "line")}`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 4,
              }}
            >
              <span style={{ fontSize: qvFontSize(22), lineHeight: 1.2 }} aria-hidden>
                {v.emoji}
              </span>
              <span
                style={{
                  fontSize: qvFontSize(12),
                  fontWeight: 600,
                  color: p.css(on ? "accentDeep" : "textSecondary"),
                }}
              >
                {v.label}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 18 }} />
      <Field
        p={p}
        label="車牌號碼"
        id="qv-auth-plate"
        value={state._plate}
        hint="例：TPE-8888"
        icon={carSvg}
        onChange={(v) => state.setPlate(v)}
      />
      <div style={{ height: 32 }} />
      <MainButton
        label="完成註冊，開始接單"
        disabled={state._busy}
        onClick={() => void state._register()}
      />
      <div style={{ height: 16 }} />
    </div>
  );
}
