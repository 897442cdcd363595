/*
 * Draws the bottom sheet for the driver's current phase, from going online through offer, pickup
 * and trip. `_sheetFor` picks the sheet by phase, and `named` gives each one its frame and
 * accessible label. Sheets that show ride data read it from the shared `DriverHomeState` through
 * `useSlice`, with small functions choosing and formatting the values. Nothing is stored here: a
 * tap or a finished slide calls a method on the home state, and the phase change that follows
 * brings in the next sheet.
 */
import type { ReactNode } from "react";
import flagIcon from "@material-symbols/svg-400/outlined/flag-fill.svg";
import arrowIcon from "@material-symbols/svg-400/outlined/arrow_forward.svg";
import checkIcon from "@material-symbols/svg-400/outlined/check.svg";
import chatIcon from "@material-symbols/svg-400/outlined/chat.svg";
import phoneIcon from "@material-symbols/svg-400/outlined/call.svg";
import paymentsIcon from "@material-symbols/svg-400/outlined/payments.svg";
import { VehicleType } from "../../../shared/models/vehicle_type";
import { QvAccent, type QvPalette } from "../../../shared/theme/qv_colors";
import { QvFitText } from "../../../shared/ui/controls/qv_fit_text";
import { QvMaskIcon } from "../../../shared/ui/controls/qv_mask_icon";
import type { DriverHomeState } from "../state/driver_home";
import {
  _avatar,
  _circleBtn,
  _cta,
  _ghost,
  _miniChip,
  _pinRow,
  _sheet,
  _slidePalette,
} from "./driver_ui_blocks";
import { _PulseDots, _RadarSweep, _SlideToConfirm } from "./driver_ui_controls";
import { useSlice } from "../../../shared/state/use_slice";
import { qvFontSize } from "../../../shared/theme/qv_text_scale";

type SheetProps = { home: DriverHomeState; p: QvPalette };

/** The bottom sheet of the current phase; none for a phase it does not know. */
export function _sheetFor(home: DriverHomeState, p: QvPalette): ReactNode {
  // Returns an element and does not call `SheetFor` directly, because `SheetFor` uses a hook. As a
  // component of its own it can be placed from any render code, conditionally too, without
  // upsetting the caller's hook order. The other exported sheet functions work the same way.
  return <SheetFor home={home} p={p} />;
}

function SheetFor({ home, p }: SheetProps) {
  // Only the phase is read here. Fares, names and the countdown belong to the slices of the
  // individual sheets, so this component has just the choice of sheet to make.
  const { phase } = useSlice(home, (h) => ({ phase: h._phase }));
  switch (phase) {
    case "offline":
      return _offlineSheet(home, p);
    case "online":
      return _waitingSheet(home, p);
    case "offered":
      return _offerSheet(home, p);
    case "accepted":
      return _navSheet(home, p);
    case "arrived":
      return _arrivedSheet(home, p);
    case "ongoing":
      return _tripSheet(home, p);
    // A finished ride ends up here, for example: "completed" is a phase of the home state but has
    // no sheet in this switch.
    default:
      return null;
  }
}

/**
 * Wraps the rows in the common sheet frame. `name` becomes the `data-qv` attribute by which the
 * tests find a sheet, so renaming one means changing the tests; `label` is the text handed to
 * `_sheet`.
 */
function named(name: string, p: QvPalette, label: string, rows: ReactNode[]): ReactNode {
  return (
    <div data-qv={name} className="qv-sh-named">
      {_sheet(p, rows, { label })}
    </div>
  );
}

export function _offlineSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <OfflineSheet home={home} p={p} />;
}

/**
 * The texts are fixed, so no slice is read; `home` serves only the two buttons. `void` drops the
 * result of `_goOnline`, as the button has no use for it.
 */
function OfflineSheet({ home, p }: SheetProps) {
  return named("offline-sheet", p, "準備接單", [
    <h2 key="h" className="qv-sh-headline">
      準備好了嗎？
    </h2>,
    <div key="l" className="qv-sh-secondary qv-sh-gap-4">
      開始接單後自動接收附近的乘車需求
    </div>,
    <div key="go" className="qv-sh-gap-18">
      {_cta(p, "開始接單", () => void home._goOnline(), { accent: true })}
    </div>,
    <div key="trips" className="qv-sh-gap-10">
      {_ghost(p, "查看歷史訂單", () => home._openTrips())}
    </div>,
  ]);
}

export function _waitingSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <WaitingSheet home={home} p={p} />;
}

/**
 * Like the offline sheet, this one shows no state and reads no slice. It stays the same until the
 * phase changes, by an offer coming in or by the driver stopping.
 */
function WaitingSheet({ home, p }: SheetProps) {
  return named("waiting-sheet", p, "等待訂單", [
    <div key="row" className="qv-waiting-sheet__row">
      <span className="qv-waiting-sheet__radar">
        <_RadarSweep key="radar-sweep" color={p.accent} size={26} />
      </span>
      <div className="qv-waiting-sheet__text">
        <h2 className="qv-sh-headline qv-waiting-sheet__title">正在為你尋找附近訂單…</h2>
        <div className="qv-sh-secondary qv-sh-gap-2">保持上線，需求來了馬上通知你</div>
      </div>
    </div>,
    <div key="stop" className="qv-sh-gap-18">
      {_ghost(p, "停止接單", () => home._goOffline(), { danger: true })}
    </div>,
  ]);
}

/**
 * Collects everything the offer sheet shows, already formatted where a format is needed. The
 * distance gets one decimal, so 7.96 becomes "8.0".
 */
function offerValues(h: DriverHomeState) {
  const code = h._ride?.["vehicle_type"];
  // The ride record is outside data and may hold anything under this key. A value that is not a
  // string, such as 3, is passed on as null and, like an unknown code, ends as 🚕 小黃.
  const vehicle = VehicleType.fromCode(typeof code === "string" ? code : null);
  return {
    left: h._offerLeft,
    fare: h.view._fare,
    vehicle: `${vehicle.emoji} ${vehicle.label}`,
    tripKm: h.view._tripKm.toFixed(1),
    tripMin: h.view._tripMin,
    origin: h.view._originLabel,
    pickupMin: h.view.pickupMinutes,
    pax: `上車點 · ${h.view._paxName}`,
    dest: h.view._destLabel,
  };
}

export function _offerSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <OfferSheet home={home} p={p} />;
}

function OfferSheet({ home, p }: SheetProps) {
  // The seconds left are part of this slice, so the sheet redraws as the countdown falls, from "15
  // 秒" to "14 秒" after one second.
  const v = useSlice(home, offerValues);
  // Looks from driver_ui_sheets.css, colours from the sheet's custom properties (_sheet).
  return named("offer-sheet", p, "新乘車需求", [
    <div key="head" className="qv-offer-head">
      <h2 className="qv-offer-title">新乘車需求</h2>
      <span className="qv-offer-cash">現金</span>
      <span
        data-qv="offer-countdown"
        role="timer"
        aria-label={`剩 ${v.left} 秒`}
        className="qv-sh-num qv-offer-countdown"
      >
        {`${v.left} 秒`}
      </span>
    </div>,
    <div key="card" className="qv-offer-card">
      {/*
        Side by side however narrow: the trip wraps between its words and the
        fare gives up some of its large-text growth, rather than either being cut.
      */}
      <div className="qv-offer-top">
        {/* Its room does not follow its own size, so the fitted fare cannot shrink its box. */}
        <div className="qv-sh-flex-1">
          <div className="qv-sh-label">預估收入</div>
          <QvFitText
            data-qv="offer-fare"
            className="qv-sh-num qv-offer-fare"
            style={{ fontSize: qvFontSize(32) }}
          >
            {`NT$${v.fare}`}
          </QvFitText>
        </div>
        <div className="qv-offer-side">
          <div className="qv-offer-vehicle">{v.vehicle}</div>
          <div data-qv="offer-trip" className="qv-offer-trip qv-sh-secondary">
            {`${v.tripKm} km · `}
            <span className="qv-sh-nowrap">{`約 ${v.tripMin} 分`}</span>
          </div>
        </div>
      </div>
      <div className="qv-offer-rule" />
      {_pinRow(
        p,
        p.accent,
        <>
          {v.origin}
          {/* The minutes to the pickup decide the offer: they wrap as one, never cut. */}
          <span className="qv-sh-nowrap">{`（${v.pickupMin} 分鐘車程）`}</span>
        </>,
        v.pax,
        true,
        { wrap: true },
      )}
      <div className="qv-offer-gap" />
      {_pinRow(p, p.textPrimary, v.dest, null, false)}
    </div>,
    <div key="buttons" className="qv-offer-buttons">
      <div className="qv-sh-flex-1">{_ghost(p, "略過", () => void home._decline())}</div>
      <div className="qv-offer-accept">
        {_cta(p, "接單", () => void home._accept(), { accent: true, height: 48 })}
      </div>
    </div>,
  ]);
}

/**
 * Shared by the three sheets of an accepted ride, though each uses only a part: the origin appears
 * before the trip and the destination during it. The unread count comes from the messages, not
 * from the ride.
 */
function passengerValues(h: DriverHomeState) {
  return {
    pax: h.view._paxName,
    origin: h.view._originLabel,
    dest: h.view._destLabel,
    fare: h.view._fare,
    unread: h.messages.unread,
  };
}

/** Where the ride starts and the cash to collect; the fare is never the part that is cut. */
function _pickupAndFare(origin: string, fare: number): ReactNode {
  // Two separate spans let the styles shorten the place while the fare stays whole. The separator
  // sits in the second span, so it stays with the fare: "上車點" followed by " · 現金 NT$300".
  return (
    <>
      <span className="qv-ride-sheet__pickup qv-ride-sheet__pickup--place">{origin}</span>
      <span className="qv-ride-sheet__fare">{` · 現金 NT$${fare}`}</span>
    </>
  );
}

/**
 * The row with avatar, two lines of text and the round buttons. `second` may be plain text, which
 * gets the span for a place name, or ready-made nodes such as those from `_pickupAndFare`, which
 * bring their own spans and are used as they are.
 */
function _passengerRow(
  home: DriverHomeState,
  p: QvPalette,
  pax: string,
  first: string,
  second: ReactNode,
  unread: number,
  phone: boolean,
): ReactNode {
  // The chat button's badge depends on the count only from one upwards: 0 shows no dot, while 1
  // and 5 look the same. The phone button appears only when `phone` is true, which the trip sheet
  // leaves off.
  return (
    <div data-qv="passenger-row" className="qv-ride-sheet__pax">
      {_avatar(p, pax)}
      <div className="qv-ride-sheet__pax-text">
        <div className="qv-ride-sheet__pax-name">{first}</div>
        <div className="qv-ride-sheet__pax-line qv-sh-secondary">
          {typeof second === "string" ? (
            <span className="qv-ride-sheet__pickup">{second}</span>
          ) : (
            second
          )}
        </div>
      </div>
      {_circleBtn(p, chatIcon, "聊天", {
        badge: unread >= 1,
        onTap: () => void home._openChat(),
      })}
      {/* No number is known to call: the button takes taps without effect. */}
      {phone ? _circleBtn(p, phoneIcon, "撥打電話") : null}
    </div>
  );
}

/**
 * Route figures for the navigation and trip sheets. `km` is finished text that includes its unit,
 * such as "12.3 km", so a caller adding the unit itself must remove it first. Only the navigation
 * sheet shows the arrival time.
 */
function routeValues(h: DriverHomeState) {
  return { min: h.view._remainMin, km: h.view.remainKmText, eta: h.view._etaStr };
}

export function _navSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <NavSheet home={home} p={p} />;
}

function NavSheet({ home, p }: SheetProps) {
  const v = useSlice(home, passengerValues);
  // The passenger and the route are read as two slices, so the arrived sheet can use the first
  // without the second.
  const r = useSlice(home, routeValues);
  // The slide hands the result of `_arrive` back to its control, whereas the cancel button
  // discards its result with `void`. Keep that difference when changing either handler.
  return named("nav-sheet", p, "前往上車點", [
    _passengerRow(
      home,
      p,
      v.pax,
      `前往接 ${v.pax}`,
      _pickupAndFare(v.origin, v.fare),
      v.unread,
      true,
    ),
    <div key="chips" className="qv-ride-sheet__chips">
      {[`${r.min} 分鐘`, r.km, `${r.eta} 抵達`].map((t, i) => (
        <div key={i} className="qv-sh-flex-1">
          {_miniChip(p, t)}
        </div>
      ))}
    </div>,
    <div key="slide" className="qv-sh-gap-14">
      <_SlideToConfirm
        palette={_slidePalette(p, QvAccent.amber)}
        label="滑動確認已到達上車點"
        icon={flagIcon}
        onConfirmed={() => home._arrive()}
      />
    </div>,
    <div key="cancel" className="qv-sh-gap-10">
      {_ghost(p, "取消訂單", () => void home._cancelOrder(), { danger: true })}
    </div>,
  ]);
}

export function _arrivedSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <ArrivedSheet home={home} p={p} />;
}

function ArrivedSheet({ home, p }: SheetProps) {
  const v = useSlice(home, passengerValues);
  // Has no route chips, since the driver is already at the pickup. The slide gets `p` itself and
  // so keeps the app accent; the navigation and trip slides go through `_slidePalette` for colours
  // of their own.
  return named("arrived-sheet", p, "已到達上車點", [
    _passengerRow(
      home,
      p,
      v.pax,
      `已到達 · 等待 ${v.pax} 上車`,
      _pickupAndFare(v.origin, v.fare),
      v.unread,
      true,
    ),
    <div key="slide" className="qv-sh-gap-16">
      <_SlideToConfirm
        palette={p}
        label="滑動確認乘客上車"
        icon={arrowIcon}
        onConfirmed={() => home._pickup()}
      />
    </div>,
    <div key="cancel" className="qv-sh-gap-10">
      {_ghost(p, "乘客沒出現・取消訂單", () => void home._cancelOrder(), { danger: true })}
    </div>,
  ]);
}

export function _tripSheet(home: DriverHomeState, p: QvPalette): ReactNode {
  return <TripSheet home={home} p={p} />;
}

function TripSheet({ home, p }: SheetProps) {
  const v = useSlice(home, passengerValues);
  const r = useSlice(home, routeValues);
  // The unit is cut from the distance and written again with the separator: "12.3 km" becomes
  // "12.3", then "剩 12.3 km · ". The minutes have their own span so that they wrap as one piece.
  // The destination goes to the passenger row as plain text, the fare moves to a card, and there
  // is no cancel button in this phase.
  return named("trip-sheet", p, "行程進行中", [
    <div key="status" className="qv-trip-sheet__status">
      <span className="qv-trip-sheet__pill">
        <_PulseDots key="pulse-dots" color={p.accent} />
        行程進行中
      </span>
      <span data-qv="trip-remaining" className="qv-trip-sheet__remaining qv-sh-secondary">
        {`剩 ${r.km.replace(/ km$/, "")} km · `}
        <span className="qv-sh-nowrap">{`約 ${r.min} 分`}</span>
      </span>
    </div>,
    <div key="pax" className="qv-sh-gap-14">
      {_passengerRow(home, p, v.pax, `送 ${v.pax} 前往`, v.dest, v.unread, false)}
    </div>,
    <div key="cards" className="qv-trip-sheet__cards">
      <div className="qv-trip-sheet__card">
        <div className="qv-sh-label">跳表車資</div>
        <QvFitText
          data-qv="trip-fare"
          className="qv-sh-num qv-trip-sheet__fare"
          style={{ fontSize: qvFontSize(22) }}
        >
          {`NT$${v.fare}`}
        </QvFitText>
      </div>
      <div className="qv-trip-sheet__card qv-trip-sheet__card--pay">
        <QvMaskIcon src={paymentsIcon} size={24} color={p.css("accent")} />
        <div className="qv-trip-sheet__pay-text">
          <div className="qv-sh-label">付款</div>
          <div className="qv-trip-sheet__pay">現金</div>
        </div>
      </div>
    </div>,
    <div key="slide" className="qv-sh-gap-14">
      <_SlideToConfirm
        palette={_slidePalette(p, QvAccent.coral)}
        label="滑動完成行程"
        icon={checkIcon}
        onConfirmed={() => home._complete()}
      />
    </div>,
  ]);
}
