import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import "./qv_ride_history_view.css";
import type { ReactNode } from "react";
import receiptIcon from "@material-symbols/svg-400/outlined/receipt_long.svg";
import type { LatLng } from "../../models/lat_lng";
import type { QvRecord } from "../../models/qv_fields";
import { qvFirstGrapheme, qvIdText, qvRecordOf, qvText } from "../../models/qv_fields";
import { qvMonthDayTime } from "../../models/qv_time";
import { qvVar } from "../../theme/qv_colors";
import { useQvPalette } from "../../theme/qv_theme";
import { useObservable } from "../../state/use_observable";
import { QV_ROUTE_ONLY_MAP, QvMapLazy } from "../map/qv_map_lazy";
import { QvCentredSpinner, qvOpenPage } from "../pages/qv_page_frame";
import { QvCard } from "../controls/qv_card";
import { QvPullToRefresh } from "../controls/qv_pull_refresh";
import { QvSpinner } from "../feedback/qv_splash";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import {
  QvRideListState,
  qvFareRows,
  qvRideDest,
  qvRideFare,
  qvRideIdText,
  qvRideOrigin,
  qvRideStatus,
  qvRideVehicle,
} from "./qv_ride_history";
import type { QvFetchRidePage, QvFetchRideRoute } from "./qv_ride_history";
import { QvListWindow } from "./qv_list_window";
import type { QvListRange } from "./qv_list_window";
import { qvPressKeys } from "../controls/qv_press_keys";

/** A stop with its dot, drawn as the ride card draws it. */
function PinRow({ kind, label }: { kind: "origin" | "dest"; label: string }) {
  return (
    <div className={kind === "origin" ? "qv-rc-pin" : "qv-rc-pin qv-rc-dest"}>
      <span className="qv-rc-stop qv-rc-cut">{label}</span>
    </div>
  );
}

const originLabel = (r: QvRecord) => qvText(r.origin_label, "上車點");
const destLabel = (r: QvRecord) => qvText(r.dest_label, "目的地");

const RideCard = memo(function RideCard({
  ride,
  onOpen,
}: {
  ride: QvRecord;
  onOpen: (ride: QvRecord) => void;
}) {
  const status = qvRideStatus(ride.status);
  const vehicle = qvRideVehicle(ride);
  const open = () => onOpen(ride);
  // Looks from qv_ride_history_view.css, colours from the palette's custom properties.
  return (
    <QvCard
      role="button"
      tabIndex={0}
      data-qv="ride-card"
      className="qv-press qv-rc"
      data-ride-id={qvIdText(ride.id) ?? ""}
      onClick={open}
      onKeyDown={qvPressKeys(open)}
    >
      <div className="qv-rc-head">
        <span className={`qv-rc-status qv-rc-cut qv-rc-${status.role}`}>{status.label}</span>
        <span className="qv-rc-small qv-rc-cut">{qvRideIdText(ride)}</span>
        <span className="qv-rc-small qv-rc-time">{qvMonthDayTime(ride.created_at)}</span>
      </div>
      <div className="qv-rc-pins">
        <div className="qv-rc-pin">
          <span className="qv-rc-stop qv-rc-cut">{originLabel(ride)}</span>
        </div>
        <div aria-hidden className="qv-rc-link" />
        <div className="qv-rc-pin qv-rc-dest">
          <span className="qv-rc-stop qv-rc-cut">{destLabel(ride)}</span>
        </div>
      </div>
      <div className="qv-rc-foot">
        <span className="qv-rc-class qv-rc-cut">
          {vehicle.emoji} {vehicle.label} · 現金
        </span>
        <span className={`qv-rc-fare qv-rc-cut${ride.status === "cancelled" ? " qv-rc-void" : ""}`}>
          {qvRideFare(ride)}
        </span>
        <Chevron />
      </div>
    </QvCard>
  );
});

/**
 * The card's chevron (Material Symbols chevron_right) as plain SVG: a masked box on each of hundreds of cards
 * makes every hit test of a scrolling list walk them all.
 */
function Chevron() {
  return (
    <svg aria-hidden width={20} height={20} viewBox="0 -960 960 960" className="qv-rc-chevron">
      <path d="M530-481 332-679l43-43 241 241-241 241-43-43 198-198Z" />
    </svg>
  );
}

const GAP = 12;
/** A card's height before any was measured (one line per field at 100 % text). */
const CARD_ESTIMATE = 150;
/** Cards are kept in the document this far beyond the visible part… */
const OVERSCAN_PX = 800;
/**
 * …the run moves once less than this much of it is left beyond an edge (about
 * one card scrolled), so each frame of a fast scroll lays out the few cards it
 * brought rather than every other frame twice as many…
 */
const MARGIN_PX = 650;
/** …and takes at most two cards beyond the visible ones per frame: a scroll that skipped frames is caught up over the next. */
const STEP_PX = 330;
/** The visible height assumed until the list is laid out. */
const FIRST_VIEW_PX = 900;

/**
 * The cards near the visible part of the list, with the space of the others
 * above and below: hundreds of cards in the document would make every frame of
 * a scroll hit-test, cull and repaint them all. Cards are measured as they come
 * (a larger text size makes them taller); when a measured height moves them, the
 * card at the top of the view is put back where it was.
 */
function RideRun({
  rides,
  onOpen,
}: {
  rides: readonly QvRecord[];
  onOpen: (ride: QvRecord) => void;
}) {
  const [win] = useState(
    () => new QvListWindow(CARD_ESTIMATE, GAP, OVERSCAN_PX, MARGIN_PX, STEP_PX),
  );
  const [range, setRange] = useState<QvListRange>(() =>
    win.next(rides.length, null, 0, FIRST_VIEW_PX),
  );
  const list = useRef<HTMLDivElement>(null);
  const count = useRef(rides.length);
  /** The card at the top of the view and its top's distance below the view's top, to be put back. */
  const pin = useRef<{ i: number; d: number } | null>(null);
  const [place] = useState(() => (flush: boolean) => {
    const el = list.current;
    const scroller = el?.closest<HTMLElement>('[data-qv="pull-scroll"]');
    if (!el || !scroller || scroller.clientHeight === 0) return; // a hidden list keeps its run
    const view = scroller.getBoundingClientRect();
    const sizes: [number, number][] = [];
    for (const item of el.children) {
      const at = (item as HTMLElement).dataset.index;
      if (at !== undefined) sizes.push([Number(at), item.getBoundingClientRect().height]);
    }
    // The view's top in the list, and the card there as the heights known so far placed it.
    const scrolled = view.top - el.getBoundingClientRect().top;
    const i = win.indexAt(count.current, scrolled);
    const d = win.top(i) - scrolled;
    const changed = win.measure(sizes);
    // New heights move the cards: the one at the top of the view is put back where it
    // was (the browser's own scroll anchoring is off, as it would move it again).
    const top = changed ? win.top(i) - d : scrolled;
    const update = () =>
      setRange((r) => {
        const n = win.next(count.current, r, top, top + scroller.clientHeight);
        return !changed &&
          n.start === r.start &&
          n.end === r.end &&
          n.above === r.above &&
          n.below === r.below
          ? r
          : n;
      });
    if (changed && count.current > 0) pin.current = { i, d };
    // Moved cards are put back before this frame is painted, so none shows out of place.
    if (changed && flush) flushSync(update);
    else update();
  });
  const [sync] = useState(() => () => place(true));
  // Placed anew when the rides change. A new run needs no second look: the scroll that
  // asked for it placed it, and a card taller or shorter than its estimate resizes the
  // list, which the observer below reports after the frame's own layout (measuring
  // after each run would force one).
  useLayoutEffect(() => {
    count.current = rides.length;
    place(false);
  }, [rides, place]);
  useLayoutEffect(() => {
    const p = pin.current;
    const item = p && list.current?.querySelector(`[data-index="${p.i}"]`);
    const scroller = list.current?.closest<HTMLElement>('[data-qv="pull-scroll"]');
    pin.current = null;
    if (!p || !item || !scroller) return;
    const off = item.getBoundingClientRect().top - scroller.getBoundingClientRect().top - p.d;
    if (Math.abs(off) > 0.5) scroller.scrollTop += off;
  }, [range]);
  // A run that moved may still be short of its margin: the next frame moves it on.
  useEffect(() => {
    if (typeof requestAnimationFrame !== "function") return;
    const frame = requestAnimationFrame(() => place(false));
    return () => cancelAnimationFrame(frame);
  }, [range, place]);
  useEffect(() => {
    const el = list.current;
    const scroller = el?.closest<HTMLElement>('[data-qv="pull-scroll"]');
    if (!el || !scroller) return;
    scroller.addEventListener("scroll", sync, { passive: true });
    // A new width, text size or visible height changes what is seen (test DOMs may lack the observer).
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(sync) : null;
    resized?.observe(el);
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", sync);
      resized?.disconnect();
    };
  }, [sync]);

  const shown: ReactNode[] = [];
  for (let i = range.start; i < Math.min(range.end, rides.length); i++) {
    const r = rides[i]!;
    shown.push(
      <div
        key={`${i}:${qvIdText(r.id) ?? ""}`}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={rides.length}
        data-index={i}
        className={i > 0 ? "qv-ride-history__gap" : undefined}
      >
        <RideCard ride={r} onOpen={onOpen} />
      </div>,
    );
  }
  return (
    // Block layout: as a flex column the list took several times as long to lay out on each change.
    <div ref={list} role="list" className="qv-ride-history__run">
      <div aria-hidden style={{ height: range.above }} />
      {shown}
      <div aria-hidden style={{ height: range.below }} />
    </div>
  );
}

/** The driver's rides page by page, with pull-to-refresh; a tap opens the detail page. */
export function QvRideList({
  fetchPage,
  fetchRoute,
}: {
  fetchPage: QvFetchRidePage;
  fetchRoute: QvFetchRideRoute;
}) {
  const p = useQvPalette();
  const [state] = useState(() => new QvRideListState(fetchPage));
  useObservable(state);
  useEffect(() => {
    state.mounted = true;
    void state._refresh();
    return () => state.dispose();
  }, [state]);
  const [onOpen] = useState(
    () => (ride: QvRecord) =>
      void qvOpenPage("行程詳情", () => <QvRideDetail ride={ride} fetchRoute={fetchRoute} />),
  );

  const rides = state._rides;
  if (rides === null)
    return (
      <div
        data-qv="ride-list"
        data-loading="1"
        className="qv-ride-history qv-ride-history--loading"
      >
        <QvCentredSpinner radius={14} background="backgroundDeep" />
      </div>
    );
  let body: ReactNode;
  if (rides.length === 0)
    body = (
      <div data-qv="ride-list-empty" className="qv-ride-history__empty">
        <QvMaskIcon src={receiptIcon} size={34} color={qvVar("textTertiary")} />
        <div className="qv-ride-history__empty-text">還沒有訂單紀錄</div>
      </div>
    );
  else
    body = (
      <div className="qv-ride-history__pad">
        <RideRun rides={rides} onOpen={onOpen} />
        {state._loadingMore ? (
          <div data-qv="ride-list-more" className="qv-ride-history__more">
            <QvSpinner radius={10} color={p.css("textTertiary")} />
          </div>
        ) : null}
      </div>
    );
  return (
    <div data-qv="ride-list" data-count={rides.length} className="qv-ride-history">
      <QvPullToRefresh
        label="訂單列表"
        color={p.css("accentDeep")}
        onRefresh={() => state._refresh()}
        onScroll={(e) => state.onScroll(e.currentTarget)}
      >
        {body}
      </QvPullToRefresh>
    </div>
  );
}

function Card({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <QvCard outlined className={`qv-ride-history__card${className ? ` ${className}` : ""}`}>
      {children}
    </QvCard>
  );
}

function FareRow({ label, value, discount }: { label: string; value: string; discount: boolean }) {
  return (
    <div className="qv-ride-history__fare qv-ride-history__fare--line">
      <span className="qv-ride-history__label qv-rc-cut">{label}</span>
      <span
        className={`qv-rc-fare qv-ride-history__num qv-rc-cut${discount ? " qv-ride-history__num--discount" : ""}`}
      >
        {value}
      </span>
    </div>
  );
}

/** One ride: route map, stops, passenger, fare and invoice. */
export function QvRideDetail({
  ride,
  fetchRoute,
}: {
  ride: QvRecord;
  fetchRoute: QvFetchRideRoute;
}) {
  const [origin] = useState(() => qvRideOrigin(ride));
  const [dest] = useState(() => qvRideDest(ride));
  const [routePoints, setRoutePoints] = useState<readonly LatLng[] | null>(null);
  useEffect(() => {
    if (!origin || !dest) return;
    let live = true;
    void fetchRoute(origin, dest)
      .then((r) => {
        if (live && r && r.points.length >= 2) setRoutePoints(r.points);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [origin, dest, fetchRoute]);

  const status = qvRideStatus(ride.status);
  const vehicle = qvRideVehicle(ride);
  const passenger = qvRecordOf(ride.passenger);
  const name = typeof passenger.name === "string" ? passenger.name : "乘客";
  const initial = name.trim() === "" ? "·" : qvFirstGrapheme(name.trim());
  const invoice = qvIdText(ride.invoice_number);
  const completedAt = ride.status === "completed" ? qvMonthDayTime(ride.completed_at) : "";
  const fareRows = qvFareRows(ride);

  return (
    <div data-qv="ride-detail" className="qv-ride-history__detail">
      {origin && dest ? (
        <div data-qv="ride-detail-map" className="qv-ride-history__map">
          <QvMapLazy
            origin={origin}
            dest={dest}
            originLabel="上車"
            destLabel="目的地"
            route={routePoints ?? [origin, dest]}
            {...QV_ROUTE_ONLY_MAP}
            // The map adds its markers' reach to this: 48 all round would leave no room in 210 px.
            fitPadding={{ left: 12, top: 12, right: 12, bottom: 12 }}
            followPadding={{ left: 56, top: 130, right: 56, bottom: 340 }}
            controlsAlignment={{ x: 0.92, y: -0.2 }}
            style={{ height: 210 }}
          />
        </div>
      ) : null}
      <div className="qv-ride-history__body">
        <div className="qv-rc-head">
          <span className={`qv-ride-history__status qv-rc-cut qv-rc-${status.role}`}>
            {status.label}
          </span>
          <span className="qv-ride-history__id qv-rc-cut">{qvRideIdText(ride)}</span>
          <span className="qv-rc-time qv-ride-history__time">
            {qvMonthDayTime(ride.created_at)}
          </span>
        </div>
        <Card>
          <PinRow kind="origin" label={originLabel(ride)} />
          <div className="qv-ride-history__rule" />
          <PinRow kind="dest" label={destLabel(ride)} />
        </Card>
        <Card className="qv-ride-history__row qv-ride-history__passenger">
          <div aria-hidden data-qv="passenger-initial" className="qv-ride-history__initial">
            {initial}
          </div>
          <div className="qv-ride-history__who">
            <div className="qv-ride-history__name qv-rc-cut">{name}</div>
            <div className="qv-ride-history__note">
              乘客 · {vehicle.emoji} {vehicle.label}
            </div>
          </div>
        </Card>
        <Card>
          {fareRows.map((r) => (
            <FareRow key={r.label} label={r.label} value={r.value} discount={!!r.discount} />
          ))}
          <div className="qv-ride-history__rule qv-ride-history__rule--total" />
          <div className="qv-ride-history__fare">
            <span className="qv-ride-history__total">總計（現金）</span>
            <span className="qv-rc-fare qv-ride-history__num qv-ride-history__num--total qv-rc-cut">
              {qvRideFare(ride)}
            </span>
          </div>
        </Card>
        {invoice !== null ? (
          <Card className="qv-ride-history__row qv-ride-history__invoice">
            <QvMaskIcon src={receiptIcon} size={18} color={qvVar("textTertiary")} />
            <span className="qv-ride-history__label">電子發票</span>
            <span className="qv-rc-fare qv-ride-history__num qv-rc-cut">{invoice}</span>
          </Card>
        ) : null}
        {completedAt !== "" ? (
          <div className="qv-ride-history__done">完成於 {completedAt}</div>
        ) : null}
      </div>
    </div>
  );
}
