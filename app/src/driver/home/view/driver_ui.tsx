import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import navArrowIcon from "@material-symbols/svg-400/outlined/navigation-fill.svg";
import hailIcon from "@material-symbols/svg-400/outlined/hail.svg";
import straightIcon from "@material-symbols/svg-400/outlined/straight.svg";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import type { MapEngineFactory } from "../../../platform/map_engine";
import { createKeepAwake, type KeepAwakeService } from "../../../platform/keep_awake";
import { createNavigationApp, type NavigationAppService } from "../../../platform/navigation_app";
import type { LatLng } from "../../../shared/models/lat_lng";
import { qvRecordOf } from "../../../shared/models/qv_fields";
import { QvValue } from "../../../shared/state/observable";
import { useQvValue } from "../../../shared/state/use_observable";
import { QV_POLLING_AMBER, type QvPalette } from "../../../shared/theme/qv_colors";
import { useQvPalette } from "../../../shared/theme/qv_theme";
import type { QvMapProps } from "../../../shared/ui/map/qv_map_view";
import { QvMapLazy } from "../../../shared/ui/map/qv_map_lazy";
import { useQvClearPadding } from "../../../shared/ui/map/qv_map_clear_area";
import { qvInsetsAll, qvSameMapData, type QvEdgeInsets } from "../../../shared/ui/map/qv_map_geo";
import { QvCard } from "../../../shared/ui/controls/qv_card";
import "../../../shared/ui/controls/qv_card.css";
import { QvFitText } from "../../../shared/ui/controls/qv_fit_text";
import { QvMaskIcon } from "../../../shared/ui/controls/qv_mask_icon";
import { QvRollingText } from "../../../shared/ui/controls/qv_rolling_text";
import { driverBackContext } from "../../shell/driver_back_context";
import type { DriverHomeState } from "../state/driver_home";
import { createDriverHomeState } from "../state/driver_home_wiring";
import type { DriverHomePageProps } from "../../shell/driver_tabs";
import { _completeView, qvPreloadCompleteView } from "./driver_ui_complete_lazy";
import { _PulseDots } from "./driver_ui_controls";
import { _sheetFor } from "./driver_ui_sheets";
import { useSlice } from "../../../shared/state/use_slice";
import { qvDriverHomeStats } from "../../account/driver_prefs";
import { qvFontSize } from "../../../shared/theme/qv_text_scale";
import "./driver_ui.css";

const FOLLOW_PADDING = { left: 56, top: 215, right: 56, bottom: 320 };
/** Beyond the banner and the sheet; the map adds what the car and pickup markers need. */
const FOLLOW_MARGIN = 8;
const FIT_PADDING = qvInsetsAll(48);
const CONTROLS_AT = { x: 0.92, y: -0.2 };
const NO_POINTS: readonly LatLng[] = [];

export interface DriverHomeScreenProps extends DriverHomePageProps {
  /** A prepared home state (tests, labs); otherwise one is made from `api`. */
  state?: DriverHomeState;
  keepAwake?: KeepAwakeService;
  navigationApp?: NavigationAppService;
  mapEngineFactory?: MapEngineFactory;
}

/**
 * The order-taking home screen: it owns the home state (started when shown,
 * disposed when gone) and keeps the screen awake while the driver works.
 */
export function DriverHomeScreen(props: DriverHomeScreenProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const make = () =>
    createDriverHomeState(props.api, {
      onImmersive: (v) => latest.current.onImmersive(v),
      onOpenTrips: () => latest.current.onOpenTrips(),
    });
  const [home, setHome] = useState<DriverHomeState>(() => props.state ?? make());
  const ended = useRef<DriverHomeState | null>(null);
  useEffect(() => {
    // A remount (strict mode) after a dispose needs a fresh state.
    if (ended.current === home) {
      setHome(make());
      return;
    }
    home.start();
    return () => {
      ended.current = home;
      home.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [home]);

  const [keepAwake] = useState(() => props.keepAwake ?? createKeepAwake());
  const [navigation] = useState(() => props.navigationApp ?? createNavigationApp());
  const { _phase: phase } = useSlice(home, (h) => ({ _phase: h._phase }));
  const awake = phase !== "offline";
  useEffect(() => {
    // An offer must never arrive to a dark screen on the dashboard.
    if (!awake) return;
    void keepAwake.keepAwake();
    return () => void keepAwake.allowSleep();
  }, [awake, keepAwake]);
  useRecoveryReads(home, props.api?.reachable);
  useEffect(() => {
    driverBackContext.homePhase = phase;
    // The completion view's chunk is fetched while the trip runs, not when it ends.
    if (phase === "ongoing") qvPreloadCompleteView();
  }, [phase]);

  return (
    <DriverHomeView
      home={home}
      navigation={navigation}
      mapEngineFactory={props.mapEngineFactory}
      barBelow={props.barBelow}
      barHeight={props.barHeight}
    />
  );
}

/** While the backend counts as unreachable, reads are retried this often. */
export const RECOVERY_READ_MS = 3000;

/**
 * The offline banner promises a retry, but a waiting driver's screen makes no
 * reads of its own: while it shows, the earnings are read again so the banner
 * goes as soon as the backend answers.
 */
function useRecoveryReads(home: DriverHomeState, reachable: QvValue<boolean> | undefined) {
  const [fallback] = useState(() => new QvValue(true));
  const up = useQvValue(reachable ?? fallback);
  useEffect(() => {
    if (up) return;
    const id = setInterval(() => home._loadEarnings(), RECOVERY_READ_MS);
    return () => clearInterval(id);
  }, [up, home]);
}

export interface DriverHomeViewProps {
  home: DriverHomeState;
  navigation?: NavigationAppService;
  mapEngineFactory?: MapEngineFactory;
  /** The tab bar's height below the page; the map reaches under it. */
  barBelow?: number;
  /** The tab bar's height also while it is away. */
  barHeight?: number;
}

/** The home screen's layers for the current phase; holds no state of its own. */
export function DriverHomeView({
  home,
  navigation,
  mapEngineFactory,
  barBelow = 0,
  barHeight = barBelow,
}: DriverHomeViewProps) {
  const p = useQvPalette();
  const { _phase: phase } = useSlice(home, (h) => ({ _phase: h._phase }));
  const completed = phase === "completed";
  const rootRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  // The car and its goal are framed in what the banner and the sheet leave free.
  const followPadding = useQvClearPadding(rootRef, topRef, bottomRef, {
    sides: FOLLOW_PADDING.left,
    margin: FOLLOW_MARGIN,
    initial: FOLLOW_PADDING,
    layout: completed,
  });
  // What lies over the map is kept while the phase's layout stays: the
  // padding measured from it, or the tab bar coming and going, changes only
  // the map. Each part listens to the values it shows itself.
  const over = useMemo(
    () =>
      completed ? (
        _completeView(home, p)
      ) : (
        <>
          <TopFade p={p} />
          <div ref={topRef} data-qv="home-top" className="qv-home__top">
            {_topFor(home, p, navigation)}
          </div>
          <div ref={bottomRef} data-qv="home-bottom" className="qv-home__bottom">
            {_sheetFor(home, p)}
          </div>
        </>
      ),
    [completed, home, p, navigation],
  );
  return (
    <div ref={rootRef} data-qv="home" data-phase={phase} className="qv-home">
      {/* Kept under the completion view: the next offer then finds the map, its style and sources ready. */}
      <HomeMapLayer
        home={home}
        engineFactory={mapEngineFactory}
        followPadding={followPadding}
        hidden={completed}
        barBelow={barBelow}
        barHeight={barHeight}
      />
      {over}
    </div>
  );
}

/** The map's inputs in the current phase; `followPadding` as measured over the map. */
export function _homeMapProps(
  home: DriverHomeState,
  followPadding: QvEdgeInsets = FOLLOW_PADDING,
): QvMapProps {
  const phase = home._phase;
  const inRide = phase === "accepted" || phase === "arrived" || phase === "ongoing";
  const toPickup = phase === "accepted" || phase === "arrived";
  // The map hidden under the completion view parks with what the waiting screen after it shows.
  const noTrail = phase === "offline" || phase === "online" || phase === "completed";
  return {
    origin: home.view._mapOrigin,
    dest: home.view._mapDest,
    car: home._carPos,
    passenger: toPickup ? home._paxPos : null,
    route: home.view._mapRoute,
    trail: noTrail ? NO_POINTS : home._trail,
    originLabel: "上車",
    destLabel: "目的地",
    follow: inRide,
    routeFromCar: inRide,
    focus: toPickup ? home.view._ridePickup : phase === "ongoing" ? home.view._rideDest : null,
    followPadding,
    fitPadding: FIT_PADDING,
    interactive: true,
    controlsAlignment: CONTROLS_AT,
    controlsClear: followPadding,
  };
}

/**
 * The map's props as a selection of their own: whatever they read changes them,
 * and a countdown tick or a new unread count leaves the map alone.
 */
export function useHomeMapProps(home: DriverHomeState, followPadding: QvEdgeInsets): QvMapProps {
  return useSlice(home, (h) => ({ map: _homeMapProps(h, followPadding) }), qvSameMapData).map;
}

function HomeMapLayer({
  home,
  engineFactory,
  followPadding,
  hidden,
  barBelow,
  barHeight,
}: {
  home: DriverHomeState;
  engineFactory?: MapEngineFactory;
  followPadding: QvEdgeInsets;
  hidden: boolean;
  barBelow: number;
  barHeight: number;
}) {
  const props = useHomeMapProps(home, followPadding);
  return (
    <div
      data-qv="home-map"
      data-route-points={props.route?.length ?? 0}
      aria-hidden={hidden || undefined}
      className={hidden ? "qv-home__map qv-home__map--hidden" : "qv-home__map"}
      // Under the tab bar too: the map's box stays the same as the bar comes and goes.
      style={{ bottom: -barBelow }}
    >
      <QvMapLazy
        {...props}
        engineFactory={engineFactory}
        hidden={hidden}
        // Hidden under the completion view, it is readied for the waiting screen that follows, bar and all.
        coveredBottom={hidden ? barHeight : barBelow}
      />
    </div>
  );
}

function TopFade(_props: { p: QvPalette }) {
  return <div data-qv="top-fade" aria-hidden className="qv-home__fade" />;
}

/** The top area of the current phase. */
export function _topFor(
  home: DriverHomeState,
  p: QvPalette,
  navigation?: NavigationAppService,
): ReactNode {
  return <TopArea home={home} p={p} navigation={navigation} />;
}

function TopArea({
  home,
  p,
  navigation,
}: {
  home: DriverHomeState;
  p: QvPalette;
  navigation?: NavigationAppService;
}) {
  const { phase } = useSlice(home, (h) => ({ phase: h._phase }));
  // The same card and strip while waiting and over an offer: kept, not rebuilt, as the offer comes.
  const waiting = useMemo(
    () => (
      <>
        {_onlineCard(home, p)}
        <IncomeStripSlot home={home} p={p} />
      </>
    ),
    [home, p],
  );
  if (phase === "online" || phase === "offered") return waiting;
  if (phase === "accepted" || phase === "arrived" || phase === "ongoing") {
    return <RideBanner home={home} p={p} navigation={navigation} />;
  }
  return null;
}

/** The card shown while waiting for offers. */
export function _onlineCard(home: DriverHomeState, p: QvPalette): ReactNode {
  return <OnlineCard home={home} p={p} />;
}

function OnlineCard({ home, p }: { home: DriverHomeState; p: QvPalette }) {
  const { live } = useSlice(home, (h) => ({ live: h.offers.live }));
  return (
    <QvCard data-qv="online-card" data-live={live ? "1" : "0"} className="qv-home-online">
      <span className="qv-home-online__dots">
        <_PulseDots key="pulse-dots" color={live ? p.accent : QV_POLLING_AMBER} />
      </span>
      <span className="qv-home-online__text">
        <span className="qv-home-online__title">已上線・接單中</span>
        <span className="qv-home-online__sub">保持上線，自動接收附近訂單</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked="true"
        aria-label="接單中，點一下停止接單"
        data-qv="online-switch"
        onClick={() => home._goOffline()}
        className="qv-home-online__switch"
      >
        <span className="qv-home-online__knob" />
      </button>
    </QvCard>
  );
}

/** Listens to the home-stats switch itself, so the strip comes and goes alone. */
function IncomeStripSlot({ home, p }: { home: DriverHomeState; p: QvPalette }) {
  const on = useQvValue(qvDriverHomeStats);
  if (!on) return null;
  return <div className="qv-home-income-slot">{_incomeStrip(home, p)}</div>;
}

/** A received figure in its plain text form; anything but a finite number counts as 0. */
function plainNumber(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "0";
}

function member(map: unknown, key: string): unknown {
  return qvRecordOf(map)[key];
}

export function incomeFigures(earnings: Record<string, unknown> | null) {
  const today = member(earnings, "today");
  const week = member(earnings, "week");
  return {
    todayNet: plainNumber(member(today, "net")),
    todayTrips: plainNumber(member(today, "trips")),
    weekNet: plainNumber(member(week, "net")),
  };
}

/** The earnings strip under the online card. */
export function _incomeStrip(home: DriverHomeState, p: QvPalette): ReactNode {
  return <IncomeStrip home={home} p={p} />;
}

function IncomeStrip({ home, p }: { home: DriverHomeState; p: QvPalette }) {
  const f = useSlice(home, (h) => incomeFigures(h._earnings));
  return (
    <button
      type="button"
      data-qv="income-strip"
      onClick={() => home._openTrips()}
      // The card look on a button: QvCard is a div.
      className="qv-card qv-home-income"
    >
      {_stat(p, `NT$${f.todayNet}`, "今日淨收")}
      {_stat(p, f.todayTrips, "今日趟數")}
      {_stat(p, `NT$${f.weekNet}`, "本週淨收")}
      <QvMaskIcon src={chevronIcon} size={22} color={p.css("textTertiary")} />
    </button>
  );
}

/** One figure of the income strip: the value above its caption. */
export function _stat(p: QvPalette, value: string, caption: string): ReactNode {
  return (
    <span data-qv="stat" className="qv-home-stat">
      {/* Six-digit income shrinks to its third of the strip rather than losing digits. */}
      <QvFitText className="qv-home__num qv-home-stat__value" style={{ fontSize: qvFontSize(18) }}>
        {value}
      </QvFitText>
      <span className="qv-home-stat__caption">{caption}</span>
    </span>
  );
}

function RideBanner({
  home,
  p,
  navigation,
}: {
  home: DriverHomeState;
  p: QvPalette;
  navigation?: NavigationAppService;
}) {
  const s = useSlice(home, (h) => ({
    phase: h._phase,
    km: h.view.remainKmText,
    eta: h.view._etaStr,
    pax: h.view._paxName,
    dest: h.view._destLabel,
  }));
  const target = () => (s.phase === "ongoing" ? home.view._rideDest : home.view._ridePickup);
  const onTap = navigation ? () => navigation.open(target()) : undefined;
  if (s.phase === "accepted")
    return _turnBanner(p, navArrowIcon, s.km, `前往上車點 · 接 ${s.pax}`, s.eta, onTap);
  if (s.phase === "arrived")
    return _turnBanner(p, hailIcon, "已到達", `等待 ${s.pax} 上車`, s.eta, onTap);
  return _turnBanner(p, straightIcon, s.km, `前往 ${s.dest}`, s.eta, onTap);
}

/** The dark banner of the ride phases; a tap opens the navigation app. */
export function _turnBanner(
  p: QvPalette,
  icon: string,
  main: string,
  subtitle: string,
  eta: string,
  onTap?: () => void,
): ReactNode {
  const fg = p.css("background");
  return (
    <button type="button" data-qv="turn-banner" onClick={onTap} className="qv-home-banner">
      <span className="qv-home-banner__icon">
        <QvMaskIcon src={icon} size={26} color={fg} />
      </span>
      <span className="qv-home-banner__text">
        <QvRollingText text={main} className="qv-home__num qv-home-banner__main" />
        <span className="qv-home-banner__sub">{subtitle}</span>
      </span>
      <span className="qv-home-banner__side">
        <QvRollingText text={eta} className="qv-home__num qv-home-banner__eta" />
        <span className="qv-home-banner__eta-caption">預計抵達</span>
      </span>
      <span className="qv-home-banner__hidden">，開啟導航</span>
    </button>
  );
}
