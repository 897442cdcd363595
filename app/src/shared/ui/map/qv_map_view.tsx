import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import type { MapEngine, MapEngineFactory } from "../../../platform/map_engine";
import { argbToCss } from "../../../platform/map_engine";
import { useObservable } from "../../state/use_observable";
import { qvConfig } from "../../../config";
import { createPreferences, type PreferencesService } from "../../../platform/preferences";
import { useQvPaletteOrNull } from "../../theme/qv_theme";
import { QvHaptics } from "../controls/qv_haptics";
import { QvMapState, type QvMapInputs } from "./qv_map";
import { QvMapControls } from "./qv_map_controls";
import { qvHeldFrames, type QvFrameScheduler } from "./qv_map_glide";
import { qvFrameHold } from "../controls/qv_frame_hold";
import { qvMarkerSource } from "./qv_map_marker_layer";
import type { QvMapPrefStore } from "./qv_map_prefs";
import { qvMapEngineFactory } from "./qv_map_engine_select";
import type { LatLng, QvEdgeInsets, QvMapPalette } from "./qv_map_geo";
import { qvInsetsAll } from "./qv_map_geo";
import "./qv_map_view.css";

export interface QvMapProps {
  /** Defaults to the palette of the surrounding `QvTheme`. */
  palette?: QvMapPalette;
  origin?: LatLng | null;
  dest?: LatLng | null;
  car?: LatLng | null;
  passenger?: LatLng | null;
  route?: readonly LatLng[];
  trail?: readonly LatLng[];
  originLabel?: string;
  destLabel?: string;
  follow?: boolean;
  focus?: LatLng | null;
  followPadding?: QvEdgeInsets;
  fitPadding?: QvEdgeInsets;
  interactive?: boolean;
  /** Button column position, alignment coordinates (−1 left/top … 1 right/bottom). */
  controlsAlignment?: { x: number; y: number };
  /**
   * Px at the top and bottom (above `coveredBottom`) that cards and sheets laid
   * over the map hide: the column keeps its alignment unless that would put it
   * under one of them (small phones, large text).
   */
  controlsClear?: { top: number; bottom: number };
  routeFromCar?: boolean;
  /**
   * Px at the bottom edge under an opaque bar laid over the map: the camera
   * and the buttons keep to the rest, and the map keeps its size as the bar
   * comes and goes.
   */
  coveredBottom?: number;
  /**
   * Kept mounted but not shown (under another screen): the inputs are not
   * applied until it is shown again, and the engine stays alive meanwhile.
   */
  hidden?: boolean;
  /** Defaults to the engine of the build settings. */
  engineFactory?: MapEngineFactory;
  /**
   * Given, the engine outlives the view: once the view's DOM is gone its map
   * is kept, unseen and at its size, until `retire` calls the function it is
   * handed, which disposes it. Without it the engine goes with the view.
   */
  retire?: (release: () => void) => void;
  prefs?: QvMapPrefStore;
  haptic?: () => void;
  /** The map's state, for a development page that inspects it. */
  onState?: (state: QvMapState) => void;
  style?: CSSProperties;
}

const EMPTY: readonly LatLng[] = [];
const DEFAULT_FOLLOW_PADDING: QvEdgeInsets = { left: 56, top: 130, right: 56, bottom: 340 };
const DEFAULT_FIT_PADDING = qvInsetsAll(48);
const CONTROLS_ALIGN = { x: 0.92, y: -0.2 };

/** The map's boolean choices in the app's preference store, as "true" / "false". */
export function qvMapPrefs(store: PreferencesService): QvMapPrefStore {
  return {
    async getBool(key) {
      const v = await store.get(key);
      return v === "true" ? true : v === "false" ? false : null;
    },
    setBool: (key, value) => store.set(key, String(value)),
  };
}

let _defaultPrefs: QvMapPrefStore | null = null;
const defaultPrefs = () => (_defaultPrefs ??= qvMapPrefs(createPreferences()));

const displayFrames: QvFrameScheduler = {
  request(cb) {
    if (typeof requestAnimationFrame === "undefined") {
      const id = setTimeout(() => cb(performance.now()), 16);
      return () => clearTimeout(id);
    }
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  },
  // Frame timestamps are on the performance clock.
  sleepUntil(at, cb) {
    const id = setTimeout(cb, Math.max(0, at - performance.now()));
    return () => clearTimeout(id);
  },
};
// The map's frames wait while a slide thumb is under a finger.
const rafFrames = qvHeldFrames(displayFrames, qvFrameHold, () => performance.now());

function toInputs(p: QvMapProps): QvMapInputs {
  return {
    origin: p.origin ?? null,
    dest: p.dest ?? null,
    car: p.car ?? null,
    passenger: p.passenger ?? null,
    route: p.route ?? EMPTY,
    trail: p.trail ?? EMPTY,
    originLabel: p.originLabel ?? "上車",
    destLabel: p.destLabel ?? "目的地",
    follow: p.follow ?? false,
    focus: p.focus ?? null,
    followPadding: p.followPadding ?? DEFAULT_FOLLOW_PADDING,
    fitPadding: p.fitPadding ?? DEFAULT_FIT_PADDING,
    interactive: p.interactive ?? false,
    routeFromCar: p.routeFromCar ?? false,
  };
}

/**
 * The box of a map whose view is gone, back in the page, unseen and at the
 * size it had: its engine neither resizes nor draws for the change.
 */
function qvKeepOutOfSight(host: HTMLElement, size: { width: number; height: number }): HTMLElement {
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText = `position:fixed;left:0;top:0;width:${size.width}px;height:${size.height}px;visibility:hidden;pointer-events:none;contain:strict;z-index:-1`;
  holder.appendChild(host);
  document.body.appendChild(holder);
  return holder;
}

/** The one map control: trip lines, markers, gliding car, following camera, three buttons. */
export function QvMap(props: QvMapProps): ReactNode {
  const hostRef = useRef<HTMLDivElement>(null);
  const [state, setMapState] = useState(
    () =>
      new QvMapState(toInputs(props), {
        prefs: props.prefs ?? defaultPrefs(),
        frames: rafFrames,
        markers: qvMarkerSource,
      }),
  );
  useObservable(state);
  const inputs = toInputs(props);
  const interactive = inputs.interactive;
  const themed = useQvPaletteOrNull();
  const palette = props.palette ?? themed;
  if (!palette) throw new Error("QvMap: no palette and no QvTheme above it");
  const { onState } = props;

  const hidden = props.hidden ?? false;
  const covered = props.coveredBottom ?? 0;
  useLayoutEffect(() => {
    state.setParked(hidden, inputs);
    state.setCoveredBottom(covered);
    state.update(inputs);
  });

  useLayoutEffect(() => {
    state.setEnvironment(palette, globalThis.devicePixelRatio || 1);
  }, [state, palette]);

  useEffect(() => onState?.(state), [state, onState]);

  const factoryRef = useRef(props.engineFactory);
  const retireRef = useRef(props.retire);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // A remount (strict mode, or a kept-alive page) gets a fresh state.
    if (state.disposed) {
      setMapState(state.fresh());
      return;
    }
    const retire = retireRef.current;
    let engine: MapEngine | null = null;
    let gone = false;
    let size = { width: 0, height: 0 };
    const measure = () => {
      if (host.isConnected) size = { width: host.clientWidth, height: host.clientHeight };
      state.setSize(host.clientWidth, host.clientHeight);
    };
    measure();
    // Test DOMs may lack ResizeObserver; the first measure is then the only one.
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    ro?.observe(host);
    const factory = factoryRef.current ?? qvMapEngineFactory(qvConfig());
    factory({
      container: host,
      camera: state.initialCamera(),
      interactive: state.inputs.interactive,
      traffic: state.traffic,
      style: state.style(),
    }).then(
      (e) => {
        if (gone) {
          e.dispose();
          return;
        }
        engine = e;
        state.onMapCreated(e);
      },
      // Without a map engine the screen still works; the map stays blank.
      (err) => console.warn("[map] engine failed", err),
    );
    return () => {
      gone = true;
      ro?.disconnect();
      state.dispose();
      // Still in the page: a remount (strict mode) follows in the same box.
      if (!retire || !engine || host.isConnected) {
        engine?.dispose();
        return;
      }
      const kept = engine;
      const holder = qvKeepOutOfSight(host, size);
      retire(() => {
        kept.dispose();
        holder.remove();
      });
    };
  }, [state]);

  const haptic = props.haptic ?? QvHaptics.lightImpact;
  // The same handlers on every render, so the buttons are not drawn again with each fix.
  const actions = useMemo(
    () => ({
      recenter: () => state.recenter(),
      toggle3d: () => state.toggle3d(),
      toggleTraffic: () => state.toggleTraffic(),
    }),
    [state],
  );
  const align = props.controlsAlignment ?? CONTROLS_ALIGN;

  return (
    <div className={hidden ? "qv-map qv-map--hidden" : "qv-map"} style={props.style} data-qv-map="">
      <div
        ref={hostRef}
        className="qv-map__host"
        style={{
          pointerEvents: interactive ? "auto" : "none",
          background: argbToCss(palette.surfaceAlt),
        }}
        aria-hidden={!interactive}
      />
      {interactive && (
        <QvMapControls
          palette={palette}
          align={align}
          coveredBottom={covered}
          clear={props.controlsClear}
          haptic={haptic}
          followingCar={state.followingCar}
          is3d={state.is3d}
          traffic={state.traffic}
          onRecenter={actions.recenter}
          onToggle3d={actions.toggle3d}
          onToggleTraffic={actions.toggleTraffic}
        />
      )}
    </div>
  );
}
