import { useEffect, useLayoutEffect, useRef } from "react";
import type { ReactNode, RefObject } from "react";
import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg";
import badgeSvg from "@material-symbols/svg-400/outlined/badge.svg";
import carSvg from "@material-symbols/svg-400/outlined/directions_car.svg";
import { VehicleType } from "../../shared/models/vehicle_type";
import { qvVar } from "../../shared/theme/qv_theme";
import { QvCard } from "../../shared/ui/controls/qv_card";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvTwFlag } from "../../shared/ui/phone/qv_tw_flag";
import type { QvTextValue } from "../../shared/ui/phone/qv_tw_phone_formatter";
import { MainButton } from "./auth_flow_common";
import type { ScreenProps } from "./auth_flow_common";
import "./auth_flow_screens.css";

// The phone, code and registration steps: loaded after the welcome page is on screen.

function BackArrow({ state }: ScreenProps) {
  return (
    <button
      type="button"
      className="qv-auth-text-button qv-auth-screens__back"
      aria-label="返回"
      onClick={state._back}
    >
      <QvMaskIcon src={arrowBackSvg} size={24} color={qvVar("textPrimary")} />
    </button>
  );
}

function Title({ title, note }: { title: string; note: ReactNode }) {
  return (
    <>
      <h1 className="qv-auth-screens__title">{title}</h1>
      <div className="qv-auth-screens__note">{note}</div>
    </>
  );
}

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

export function PhoneScreen({ state }: ScreenProps) {
  const ref = useRef<HTMLInputElement>(null);
  useSelection(ref, state._phone);
  return (
    <div data-qv="auth-phone" className="qv-auth-frame">
      <BackArrow state={state} />
      <div className="qv-auth-screens__gap-24" />
      <Title title="輸入手機號碼" note="我們會傳送簡訊驗證碼給你" />
      <QvCard className="qv-auth-screens__input-box qv-auth-phone__box">
        <QvTwFlag height={18} />
        <input
          ref={ref}
          autoFocus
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
          className="qv-auth-input qv-num qv-auth-phone__input"
        />
      </QvCard>
      <div className="qv-auth-screens__push" />
      <MainButton label="下一步" busy={state._busy} onClick={() => void state._submitPhone()} />
    </div>
  );
}

// Code

export function OtpScreen({ state }: ScreenProps) {
  const ref = useRef<HTMLInputElement>(null);
  useSelection(ref, state._otp);
  // After a refused code the emptied first box takes the focus, wherever it was (the 驗證 button).
  const refusals = state._codeRefusals;
  useEffect(() => {
    if (refusals > 0) ref.current?.focus();
  }, [refusals]);
  return (
    <div data-qv="auth-otp" className="qv-auth-frame">
      <BackArrow state={state} />
      <div className="qv-auth-screens__gap-24" />
      <Title title="輸入驗證碼" note={`已傳送至 ${state._phone.text}`} />
      <div className="qv-auth-otp__code">
        <div className="qv-auth-otp__boxes" aria-hidden>
          {Array.from({ length: 6 }, (_, i) => {
            const d = state._code[i] ?? "";
            return (
              <div
                key={i}
                data-qv="otp-box"
                className={`qv-num qv-auth-otp__box${d ? " qv-auth-otp__box--filled" : ""}`}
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
      <div className="qv-auth-screens__gap-18" />
      <ResendRow state={state} />
      <div className="qv-auth-screens__push" />
      <MainButton label="驗證" busy={state._busy} onClick={() => void state._verify()} />
    </div>
  );
}

function ResendRow({ state }: ScreenProps) {
  const counting = state._resendLeft >= 1;
  return (
    <button
      type="button"
      data-qv="resend"
      className={`qv-auth-text-button qv-auth-otp__resend${counting ? " qv-auth-otp__resend--counting" : ""}`}
      disabled={counting || state._busy}
      onClick={() => void state._submitPhone(true)}
    >
      {counting ? `重新傳送驗證碼 (${state._resendLeft}s)` : "重新傳送驗證碼"}
    </button>
  );
}

// Registration

function Label({ text, htmlFor }: { text: string; htmlFor?: string }) {
  return htmlFor ? (
    <label htmlFor={htmlFor} className="qv-auth-screens__label">
      {text}
    </label>
  ) : (
    <div className="qv-auth-screens__label">{text}</div>
  );
}

/** A labelled text field: the label names the input by its id. */
function Field({
  label,
  id,
  value,
  hint,
  icon,
  onChange,
}: {
  label: string;
  id: string;
  value: QvTextValue;
  hint: string;
  icon: string;
  onChange: (v: QvTextValue) => void;
}) {
  return (
    <>
      <Label text={label} htmlFor={id} />
      <QvCard className="qv-auth-screens__input-box qv-auth-onboarding__box">
        <QvMaskIcon src={icon} size={22} color={qvVar("textTertiary")} />
        <input
          id={id}
          className="qv-auth-input qv-auth-onboarding__input"
          type="text"
          placeholder={hint}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={value.text}
          onChange={(e) => onChange(valueOf(e.currentTarget))}
        />
      </QvCard>
    </>
  );
}

export function OnboardingScreen({ state }: ScreenProps) {
  return (
    <div data-qv="auth-onboarding" className="qv-auth-frame qv-auth-onboarding">
      <div className="qv-auth-screens__gap-12" />
      <Title title="成為樂程司機" note="登記基本資料與車輛，審核通過即可接單" />
      <div className="qv-auth-screens__gap-24" />
      <Field
        label="姓名"
        id="qv-auth-name"
        value={state._name}
        hint="與證件相同的姓名"
        icon={badgeSvg}
        onChange={(v) => state.setName(v)}
      />
      <div className="qv-auth-screens__gap-18" />
      <Label text="車型" />
      <div role="group" aria-label="車型" className="qv-auth-onboarding__chips">
        {VehicleType.values.map((v) => {
          const on = v === state._vehicle;
          return (
            <button
              key={v.code}
              type="button"
              data-qv="vehicle-chip"
              className={`qv-auth-text-button qv-auth-onboarding__chip${on ? " qv-auth-onboarding__chip--on" : ""}`}
              aria-pressed={on}
              aria-label={v.label}
              onClick={() => state.chooseVehicle(v)}
            >
              <span className="qv-auth-onboarding__chip-emoji" aria-hidden>
                {v.emoji}
              </span>
              <span className="qv-auth-onboarding__chip-label">{v.label}</span>
            </button>
          );
        })}
      </div>
      <div className="qv-auth-screens__gap-18" />
      <Field
        label="車牌號碼"
        id="qv-auth-plate"
        value={state._plate}
        hint="例：TPE-8888"
        icon={carSvg}
        onChange={(v) => state.setPlate(v)}
      />
      <div className="qv-auth-screens__gap-32" />
      <MainButton
        label="完成註冊，開始接單"
        disabled={state._busy}
        onClick={() => void state._register()}
      />
      <div className="qv-auth-screens__gap-16" />
    </div>
  );
}
