import { useRef, type ReactNode } from "react";
import checkIcon from "@material-symbols/svg-400/outlined/check.svg";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg";
import starLine from "@material-symbols/svg-400/outlined/star.svg";
import type { LatLng } from "../../../shared/models/lat_lng";
import type { QvPalette } from "../../../shared/theme/qv_colors";
import { useObservable } from "../../../shared/state/use_observable";
import { QvCard } from "../../../shared/ui/controls/qv_card";
import { QvHeroCard } from "../../../shared/ui/controls/qv_hero_card";
import type { QvMapProps } from "../../../shared/ui/map/qv_map_view";
import { useQvClearPadding } from "../../../shared/ui/map/qv_map_clear_area";
import { qvInsetsAll } from "../../../shared/ui/map/qv_map_geo";
import { QvMapLazy } from "../../../shared/ui/map/qv_map_lazy";
import { QvMaskIcon } from "../../../shared/ui/controls/qv_mask_icon";
import type { DriverHomeState } from "../state/driver_home";
import type { DriverRideView } from "../state/driver_home_ride_view";
import { qvHhmm } from "../../../shared/models/qv_time";
import { _cta, _sheet } from "./driver_ui_blocks";
import "./driver_ui_complete.css";

// The whole screen once a trip is completed: the finished trip on the map, the
// cash to collect, what the driver earned, and the passenger's rating. Loaded
// lazily through `_completeView` (driver_ui_complete_lazy.tsx).

/** The part of the home state the view reads and calls. */
export type DriverCompleteHome = Pick<
  DriverHomeState,
  | "subscribe"
  | "version"
  | "_trail"
  | "_paxStars"
  | "_rated"
  | "_settlement"
  | "_ratePax"
  | "_finishRating"
> & {
  readonly view: Pick<
    DriverRideView,
    "_fare" | "_tripKm" | "_tripMin" | "_ridePickup" | "_rideDest"
  >;
};

export interface DriverCompleteViewProps {
  home: DriverCompleteHome;
  palette: QvPalette;
  /** The map layer; the lazy `QvMap` unless a test or lab gives another. */
  mapLayer?: (props: QvMapProps) => ReactNode;
}

const NO_ROUTE: readonly LatLng[] = [];
const FOLLOW_PADDING = { left: 56, top: 130, right: 56, bottom: 340 };
const FIT_PADDING = qvInsetsAll(48);
/**
 * Beyond the status bar and the sheet: the map adds what its markers need, so
 * the trip's two ends show whole in the strip the sheet leaves free.
 */
const FIT_MARGIN = 8;
const FIT_SIDES = 16;
const CONTROLS = { x: 0.92, y: -0.2 };
/** The waiting screen after the tap has painted and taken an offer pushed at once by then. */
const RELEASE_AFTER_MS = 2000;

/**
 * The finished trip's map is let go once the screen after it has settled:
 * torn down at the tap (its GL context lost, its tiles dropped in the
 * workers, some 40 ms on a mid-range phone) it held up the waiting screen and
 * an offer pushed at that instant.
 */
export function qvReleaseWhenSettled(release: () => void): void {
  setTimeout(() => {
    const idle = globalThis.requestIdleCallback;
    if (idle) idle(release, { timeout: 1000 });
    else release();
  }, RELEASE_AFTER_MS);
}

/** A whole number as the driver reads it; anything else is not known. */
function known(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function kmText(km: unknown): string {
  return typeof km === "number" && Number.isFinite(km) ? km.toFixed(1) : "0.0";
}

function pointOrNull(v: unknown): LatLng | null {
  if (typeof v !== "object" || v === null) return null;
  const { lat, lng } = v as Record<string, unknown>;
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

export function DriverCompleteView({ home, palette: p, mapLayer }: DriverCompleteViewProps) {
  useObservable(home as DriverHomeState);
  const fare = known(home.view._fare) ?? 0;
  const settlement = home._settlement;
  const net = known(settlement?.net);
  const commission = known(settlement?.commission);
  const stars = known(home._paxStars) ?? 5;
  const trail = Array.isArray(home._trail) ? home._trail : NO_ROUTE;
  const minutes = known(home.view._tripMin) ?? 0;
  const MapLayer = mapLayer ?? QvMapLazy;
  const viewRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const fitPadding = useQvClearPadding(viewRef, topRef, sheetRef, {
    sides: FIT_SIDES,
    margin: FIT_MARGIN,
    initial: FIT_PADDING,
  });

  const rows: ReactNode[] = [
    <div key="head" className="qv-complete__head">
      <span aria-hidden className="qv-complete__tick">
        <QvMaskIcon src={checkIcon} size={24} color="var(--qv-white)" />
      </span>
      <div className="qv-complete__head-text">
        <h2 className="qv-num qv-complete__title">行程完成</h2>
        <div data-qv="complete-line" className="qv-complete__small qv-complete__line">
          {`${qvHhmm(new Date())} 抵達 · ${kmText(home.view._tripKm)} km · ${minutes} 分鐘`}
        </div>
      </div>
    </div>,
    <div key="cash" className="qv-complete__cash">
      <QvHeroCard title="向乘客收取現金" amount={`NT$${fare}`} />
    </div>,
    <QvCard key="earn" data-qv="earnings-card" className="qv-complete__earnings">
      <div className="qv-complete__earned">
        <div className="qv-complete__earned-label">{net !== null ? "本趟收入" : "本趟車資"}</div>
        <div data-qv="earnings-amount" className="qv-num qv-complete__earned-amount">
          {`NT$${net ?? fare}`}
        </div>
      </div>
      <div className="qv-complete__breakdown qv-complete__small">
        <div>{`車資 NT$${fare}`}</div>
        <div>
          {commission !== null ? `平台服務費 \u2212NT$${commission}` : "平台服務費以明細為準"}
        </div>
      </div>
    </QvCard>,
    <div key="rate" className="qv-complete__rate">
      <div id="qv-pax-rating-title" className="qv-complete__rate-title">
        {home._rated ? "感謝你的評分" : "為乘客評分"}
      </div>
      <div role="group" aria-labelledby="qv-pax-rating-title" className="qv-complete__stars">
        {[1, 2, 3, 4, 5].map((n) => {
          const on = n <= stars;
          return (
            <button
              key={n}
              type="button"
              data-qv={`pax-star-${n}`}
              aria-label={`${n} 星`}
              aria-pressed={on}
              onClick={() => home._ratePax(n)}
              className="qv-complete__star"
            >
              <QvMaskIcon
                src={on ? starFill : starLine}
                size={30}
                color={p.css(on ? "accent" : "textTertiary")}
              />
            </button>
          );
        })}
      </div>
    </div>,
    <div key="done" className="qv-complete__done">
      {_cta(p, "完成並繼續接單", () => home._finishRating(), { height: 54 })}
    </div>,
  ];

  return (
    <div ref={viewRef} data-qv="complete-view" className="qv-complete">
      {/* Its own stacking context: the map's markers must stay under the sheet. */}
      <div className="qv-complete__map">
        <MapLayer
          origin={pointOrNull(home.view._ridePickup)}
          dest={pointOrNull(home.view._rideDest)}
          car={null}
          passenger={null}
          route={NO_ROUTE}
          trail={trail}
          originLabel="上車"
          destLabel="目的地"
          follow={false}
          routeFromCar={false}
          interactive={false}
          followPadding={FOLLOW_PADDING}
          fitPadding={fitPadding}
          controlsAlignment={CONTROLS}
          retire={qvReleaseWhenSettled}
        />
      </div>
      <div ref={topRef} aria-hidden className="qv-complete__top" />
      <div ref={sheetRef} className="qv-complete__sheet">
        {_sheet(p, rows, { label: "行程完成" })}
      </div>
    </div>
  );
}

export default DriverCompleteView;
