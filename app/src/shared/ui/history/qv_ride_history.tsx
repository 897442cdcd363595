import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import "./qv_ride_history.css";
import type { CSSProperties, ReactNode } from "react";
import receiptIcon from "@material-symbols/svg-400/outlined/receipt_long.svg";
import type { LatLng } from "../../models/lat_lng";
import type { QvRecord } from "../../models/qv_fields";
import { qvFirstGrapheme, qvIdText, qvRecordOf, qvText } from "../../models/qv_fields";
import { qvMonthDayTime } from "../../models/qv_time";
import type { QvPalette } from "../../theme/qv_colors";
import { QV_NUMBER_FONT, qvNum, useQvPalette } from "../../theme/qv_theme";
import { useObservable } from "../../state/use_observable";
import { QvMapLazy } from "../map/qv_map_lazy";
import { QvCentredSpinner, QvOutlinedCard, qvOpenPage } from "../pages/qv_page_frame";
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
import { qvFontSize } from "../../theme/qv_text_scale";
import { qvPressKeys } from "../controls/qv_press_keys";

const ellipsis: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
};

function PinRow({ p, kind, label }: { p: QvPalette; kind: "origin" | "dest"; label: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
      <span
        aria-hidden
        style={{
          flex: "none",
          width: 8.5,
          height: 8.5,
          borderRadius: kind === "origin" ? "50%" : 2,
          background: p.css(kind === "origin" ? "accent" : "textPrimary"),
        }}
      />
      <span
        style={{
          ...ellipsis,
          fontSize: qvFontSize(14.5),
          fontWeight: 600,
          color: p.css("textPrimary"),
        }}
      >
        {label}
      </span>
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
  // Looks from qv_ride_history.css, colours from the list's custom properties (RideRun).
  return (
    <div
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
    </div>
  );
});

/** The colours and number face of the cards, as the custom properties qv_ride_history.css reads. */
function cardVars(p: QvPalette): CSSProperties {
  return {
    "--qv-rc-surface": p.css("surface"),
    "--qv-rc-shadow": `0 4px 14px ${p.css("textPrimary", 0.05)}`,
    "--qv-rc-primary": p.css("textPrimary"),
    "--qv-rc-tertiary": p.css("textTertiary"),
    "--qv-rc-accent": p.css("accent"),
    "--qv-rc-accent-deep": p.css("accentDeep"),
    "--qv-rc-success": p.css("success"),
    "--qv-rc-line": p.css("line"),
    "--qv-rc-number-font": QV_NUMBER_FONT,
  } as CSSProperties;
}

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
  const p = useQvPalette();
  const style = useMemo(() => cardVars(p), [p]);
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
        style={{ marginTop: i > 0 ? GAP : 0 }}
      >
        <RideCard ride={r} onOpen={onOpen} />
      </div>,
    );
  }
  return (
    // Block layout: as a flex column the list took several times as long to lay out on each change.
    <div ref={list} role="list" style={{ ...style, overflowAnchor: "none" }}>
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
      <div data-qv="ride-list" data-loading="1" style={{ position: "relative", height: "100%" }}>
        <QvCentredSpinner radius={14} background="backgroundDeep" />
      </div>
    );
  let body: ReactNode;
  if (rides.length === 0)
    body = (
      <div
        data-qv="ride-list-empty"
        style={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
        }}
      >
        <QvMaskIcon src={receiptIcon} size={34} color={p.css("textTertiary")} />
        <div style={{ fontSize: qvFontSize(14), color: p.css("textTertiary") }}>還沒有訂單紀錄</div>
      </div>
    );
  else
    body = (
      <div style={{ padding: 20 }}>
        <RideRun rides={rides} onOpen={onOpen} />
        {state._loadingMore ? (
          <div
            data-qv="ride-list-more"
            style={{ display: "flex", justifyContent: "center", padding: "12px 0", marginTop: GAP }}
          >
            <QvSpinner radius={10} color={p.css("textTertiary")} />
          </div>
        ) : null}
      </div>
    );
  return (
    <div
      data-qv="ride-list"
      data-count={rides.length}
      style={{ height: "100%", background: p.css("backgroundDeep") }}
    >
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

function Card({ children, style }: { p: QvPalette; children: ReactNode; style?: CSSProperties }) {
  return <QvOutlinedCard style={{ padding: 14, ...style }}>{children}</QvOutlinedCard>;
}

function FareRow({
  p,
  label,
  value,
  color,
}: {
  p: QvPalette;
  label: string;
  value: string;
  color?: string;
}) {
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 10, marginBottom: 6 }}>
      <span style={{ fontSize: qvFontSize(13.5), color: p.css("textSecondary"), ...ellipsis }}>
        {label}
      </span>
      <span
        style={{
          ...qvNum(p, 14),
          ...ellipsis,
          marginLeft: "auto",
          color: color ?? p.css("textPrimary"),
        }}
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
  const p = useQvPalette();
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
    <div
      data-qv="ride-detail"
      style={{ height: "100%", overflowY: "auto", background: p.css("background") }}
    >
      {origin && dest ? (
        <div data-qv="ride-detail-map" style={{ height: 210, position: "relative" }}>
          <QvMapLazy
            origin={origin}
            dest={dest}
            originLabel="上車"
            destLabel="目的地"
            route={routePoints ?? [origin, dest]}
            trail={[]}
            car={null}
            passenger={null}
            focus={null}
            follow={false}
            interactive={false}
            routeFromCar={false}
            // The map adds its markers' reach to this: 48 all round would leave no room in 210 px.
            fitPadding={{ left: 12, top: 12, right: 12, bottom: 12 }}
            followPadding={{ left: 56, top: 130, right: 56, bottom: 340 }}
            controlsAlignment={{ x: 0.92, y: -0.2 }}
            style={{ height: 210 }}
          />
        </div>
      ) : null}
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span
            style={{
              fontSize: qvFontSize(18),
              fontWeight: 700,
              color: p.css(status.role),
              ...ellipsis,
            }}
          >
            {status.label}
          </span>
          <span style={{ fontSize: qvFontSize(13), color: p.css("textTertiary"), ...ellipsis }}>
            {qvRideIdText(ride)}
          </span>
          <span
            style={{ marginLeft: "auto", fontSize: qvFontSize(12.5), color: p.css("textTertiary") }}
          >
            {qvMonthDayTime(ride.created_at)}
          </span>
        </div>
        <Card p={p}>
          <PinRow p={p} kind="origin" label={originLabel(ride)} />
          <div style={{ height: 1, background: p.css("lineFaint"), margin: "8px 0" }} />
          <PinRow p={p} kind="dest" label={destLabel(ride)} />
        </Card>
        <Card p={p} style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <div
            aria-hidden
            data-qv="passenger-initial"
            style={{
              flex: "none",
              width: 44,
              height: 44,
              borderRadius: 22,
              background: p.css("accentTint"),
              color: p.css("accentDeep"),
              fontSize: qvFontSize(16),
              fontWeight: 700,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {initial}
          </div>
          <div style={{ minWidth: 0 }}>
            <div
              style={{
                fontSize: qvFontSize(15.5),
                fontWeight: 700,
                color: p.css("textPrimary"),
                ...ellipsis,
              }}
            >
              {name}
            </div>
            <div style={{ fontSize: qvFontSize(12.5), color: p.css("textTertiary"), marginTop: 2 }}>
              乘客 · {vehicle.emoji} {vehicle.label}
            </div>
          </div>
        </Card>
        <Card p={p}>
          {fareRows.map((r) => (
            <FareRow
              key={r.label}
              p={p}
              label={r.label}
              value={r.value}
              color={r.discount ? p.css("success") : undefined}
            />
          ))}
          <div style={{ height: 1, background: p.css("lineFaint"), margin: "4px 0 10px" }} />
          <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
            <span
              style={{ fontSize: qvFontSize(14.5), fontWeight: 700, color: p.css("textPrimary") }}
            >
              總計（現金）
            </span>
            <span style={{ ...qvNum(p, 20), ...ellipsis, marginLeft: "auto" }}>
              {qvRideFare(ride)}
            </span>
          </div>
        </Card>
        {invoice !== null ? (
          <Card p={p} style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <QvMaskIcon src={receiptIcon} size={18} color={p.css("textTertiary")} />
            <span style={{ fontSize: qvFontSize(13.5), color: p.css("textSecondary") }}>
              電子發票
            </span>
            <span style={{ ...qvNum(p, 14), ...ellipsis, marginLeft: "auto" }}>{invoice}</span>
          </Card>
        ) : null}
        {completedAt !== "" ? (
          <div
            style={{
              marginTop: 2,
              textAlign: "center",
              fontSize: qvFontSize(12),
              color: p.css("textTertiary"),
            }}
          >
            完成於 {completedAt}
          </div>
        ) : null}
      </div>
    </div>
  );
}
