import { QvObservable } from "../../shared/state/observable";
import { QvTimers } from "../../shared/state/timers";
import { VehicleType } from "../../shared/models/vehicle_type";
import {
  QV_TW_PREFIX,
  QvTwPhoneFormatter,
  qvPhoneE164,
} from "../../shared/ui/phone/qv_tw_phone_formatter";
import type { QvTextValue } from "../../shared/ui/phone/qv_tw_phone_formatter";
import type { QvRecord } from "../../shared/models/qv_fields";
import type { PhoneCodeCallbacks } from "./phone_auth";
import { DriverCodeRefused } from "./phone_auth";

export const _Step = {
  welcome: "welcome",
  phone: "phone",
  otp: "otp",
  onboarding: "onboarding",
} as const;
export type _Step = (typeof _Step)[keyof typeof _Step];

/** `FirebasePhoneVerifier`, as the flow uses it. */
export interface DriverPhoneVerifier {
  prepare(): Promise<void>;
  sendCode(phone: string, callbacks: PhoneCodeCallbacks): Promise<void>;
  confirmCode(verificationId: string, code: string): Promise<string | null>;
}

/** What the flow needs of `DriverApi`. */
export interface DriverAuthApi {
  firebaseLogin(idToken: string): Promise<QvRecord | null>;
  getProfile(): Promise<QvRecord | null>;
  registerDriver(
    fleetType: string,
    name: string,
    plate: string,
    vehicleCode: string,
  ): Promise<QvRecord | null>;
}

export interface DriverAuthFlowDeps {
  api: DriverAuthApi;
  onAuthed: () => void;
  /** Builds the verifier on first use. */
  verifier: () => DriverPhoneVerifier;
  /** Shows a toast of kind info. */
  toast: (message: string) => void;
}

/** The backend's limits on the registration fields. */
export const QV_NAME_MAX = 40;
export const QV_PLATE_MAX = 16;
const CODE_LENGTH = 6;
const RESEND_S = 60;
const NETWORK_TEXT = "網路連線異常，請確認網路後再試";
const SEND_FAILED_TEXT = "傳送驗證碼失敗，請稍後再試";

const empty = (): QvTextValue => ({ text: "", selection: { start: 0, end: 0 } });
const at = (text: string): QvTextValue => ({
  text,
  selection: { start: text.length, end: text.length },
});

/** A fetch that never reached the backend, or ran out of time. */
function isTransportFailure(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

/** The text of an error for the driver, without a leading "Exception:" or "ClientException:". */
export function qvErrorText(e: unknown): string {
  // The browser's own wording ("Failed to fetch") means nothing to a driver.
  if (isTransportFailure(e)) return NETWORK_TEXT;
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^(?:Exception|ClientException):\s*/, "");
}

/**
 * The sign-in flow: welcome, phone number, SMS code and, for a new driver,
 * registration. Hands control back through `onAuthed`; stores nothing itself.
 */
export class DriverAuthFlowState extends QvObservable {
  _step: _Step = _Step.welcome;
  _phone: QvTextValue = at(QV_TW_PREFIX);
  _otp: QvTextValue = empty();
  _code = "";
  _verificationId: string | null = null;
  _name: QvTextValue = empty();
  _plate: QvTextValue = empty();
  _vehicle: VehicleType = VehicleType.taxi;
  _busy = false;
  _resendLeft = 0;
  /** Counts refused codes; the code screen puts the focus back in the first box at each. */
  _codeRefusals = 0;
  mounted = false;
  /** Set once `onAuthed` ran: a second sign-in (typed code and automatic verification both) ends nothing more. */
  private _ended = false;

  private readonly _timers = new QvTimers();
  private _stopResendTimer: (() => void) | null = null;
  private _verifierInstance: DriverPhoneVerifier | null = null;

  constructor(private readonly _deps: DriverAuthFlowDeps) {
    super();
  }

  get api(): DriverAuthApi {
    return this._deps.api;
  }

  get _verifier(): DriverPhoneVerifier {
    return (this._verifierInstance ??= this._deps.verifier());
  }

  show(): void {
    this.mounted = true;
  }

  /** Teardown: the countdown stops and late results change nothing. */
  dispose(): void {
    this.mounted = false;
    this._timers.cancelAll();
    this._stopResendTimer = null;
  }

  _snack(message: string): void {
    this._deps.toast(message);
  }

  get _phoneE164(): string {
    return qvPhoneE164(this._phone.text);
  }

  // Steps

  _toPhone = (): void => {
    this.setState(() => {
      this._step = _Step.phone;
    });
    // The SDK loads while the driver types.
    void this._verifier.prepare().catch(() => {});
  };

  _back = (): void => {
    if (this._step !== _Step.phone && this._step !== _Step.otp) return;
    this.setState(() => {
      this._step = _Step.welcome;
    });
  };

  // Field edits

  setPhone(value: QvTextValue): void {
    const next = QvTwPhoneFormatter.formatEditUpdate(this._phone, value);
    this.setState(() => {
      this._phone = next;
    });
  }

  /** The hidden code field: at most six characters, digits only; the sixth digit verifies. */
  setOtp(value: QvTextValue): void {
    const cut = value.text.slice(0, CODE_LENGTH);
    const digits = cut.replace(/[^0-9]/g, "");
    this.setState(() => {
      this._otp = digits === value.text ? value : at(digits);
      this._code = digits;
    });
    if (digits.length === CODE_LENGTH) void this._verify();
  }

  setName(value: QvTextValue): void {
    this.setState(() => {
      this._name = value;
    });
  }

  setPlate(value: QvTextValue): void {
    this.setState(() => {
      this._plate = value;
    });
  }

  chooseVehicle(v: VehicleType): void {
    this.setState(() => {
      this._vehicle = v;
    });
  }

  // Sending the code

  _submitPhone = async (resend = false): Promise<void> => {
    if (this._busy) return;
    if (!resend && this._step !== _Step.phone) return;
    if (resend && (this._step !== _Step.otp || this._resendLeft > 0)) return;
    this.setState(() => {
      this._busy = true;
    });
    try {
      await this._verifier.sendCode(this._phoneE164, {
        onCodeSent: (id) => {
          if (!this.mounted) return;
          // Shown even when the driver went back meanwhile: the code is on its way.
          this.setState(() => {
            this._verificationId = id;
            this._code = "";
            this._otp = empty();
            this._step = _Step.otp;
            this._busy = false;
          });
          this._startResendCountdown();
          if (resend) this._snack("驗證碼已重新傳送");
        },
        onAutoVerified: (idToken) => void this._autoLogin(idToken),
        onError: (message) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._busy = false;
          });
          this._snack(message);
        },
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
      });
      this._snack(SEND_FAILED_TEXT);
    }
    // On a normal return a callback clears `_busy`.
  };

  _startResendCountdown(): void {
    this._stopResendTimer?.();
    this._stopResendTimer = null;
    if (!this.mounted) return;
    this.setState(() => {
      this._resendLeft = RESEND_S;
    });
    const stop = this._timers.setInterval(() => {
      if (!this.mounted) return stop();
      this.setState(() => {
        this._resendLeft -= 1;
      });
      if (this._resendLeft <= 0) {
        stop();
        if (this._stopResendTimer === stop) this._stopResendTimer = null;
      }
    }, 1000);
    this._stopResendTimer = stop;
  }

  // Confirming the code

  _verify = async (): Promise<void> => {
    if (this._step !== _Step.otp || this._busy) return;
    if (this._verificationId === null) return this._snack("請重新傳送驗證碼");
    if (this._code.length < CODE_LENGTH) return this._snack("請輸入 6 位數驗證碼");
    this.setState(() => {
      this._busy = true;
    });
    try {
      let token: string | null;
      try {
        token = await this._verifier.confirmCode(this._verificationId, this._code);
      } catch (e) {
        if (e instanceof DriverCodeRefused) this._refuseCode();
        throw e;
      }
      if (token === null) {
        this._refuseCode();
        if (this.mounted) this._snack("驗證碼錯誤，請重新輸入");
      } else {
        await this._loginWithIdToken(token);
      }
    } catch (e) {
      if (this.mounted) this._snack(qvErrorText(e));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  };

  /**
   * A refused code is emptied, so the driver types the new attempt from the
   * first box instead of deleting six digits first. Other failures (no
   * network, the backend) keep the digits for another try of the same code.
   */
  private _refuseCode(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._code = "";
      this._otp = empty();
      this._codeRefusals += 1;
    });
  }

  /** Automatic verification: a failure here clears `_busy`, so the driver can try again. */
  private async _autoLogin(idToken: string): Promise<void> {
    let ok = false;
    try {
      ok = await this._loginWithIdToken(idToken);
    } catch (e) {
      if (this.mounted) this._snack(qvErrorText(e));
    }
    if (!ok && this.mounted && this._busy) {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  /** Backend sign-in; true when the flow moved on (signed in or registration shown). */
  async _loginWithIdToken(idToken: string): Promise<boolean> {
    // A late token (automatic verification, a slow confirmation) must not replace the session's token.
    if (!this.mounted || this._ended) return false;
    const user = await this.api.firebaseLogin(idToken);
    if (!this.mounted || this._ended) return false;
    if (user === null) {
      this._snack("登入失敗，請稍後再試");
      return false;
    }
    const profile = await this.api.getProfile();
    if (!this.mounted || this._ended) return false;
    if (profile === null) {
      // Any failure of the profile read counts as not yet registered.
      this.setState(() => {
        this._step = _Step.onboarding;
        this._busy = false;
      });
    } else {
      this._end();
    }
    return true;
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._deps.onAuthed();
  }

  // Registration

  _register = async (): Promise<void> => {
    if (this._step !== _Step.onboarding || this._busy) return;
    const name = this._name.text.trim();
    const plate = this._plate.text.trim().toUpperCase();
    if (name === "" || plate === "") return this._snack("請填寫姓名與車牌號碼");
    if (name.length > QV_NAME_MAX) return this._snack(`姓名最多 ${QV_NAME_MAX} 個字`);
    if (plate.length > QV_PLATE_MAX) return this._snack(`車牌號碼最多 ${QV_PLATE_MAX} 個字`);
    this.setState(() => {
      this._busy = true;
    });
    const v = this._vehicle;
    try {
      const made = await this.api.registerDriver(
        v === VehicleType.moto ? "moto" : "car",
        name,
        plate,
        v.code,
      );
      if (!this.mounted) return;
      if (made === null) this._snack("註冊失敗，請稍後再試");
      else this._end();
    } catch {
      if (this.mounted) this._snack("註冊失敗，請稍後再試");
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  };
}
