import { Suspense, lazy, useEffect, type ReactNode } from "react";
import type { QvMapProps } from "./qv_map_view";
import { qvConfig } from "../../../config";
import { qvPreloadMapEngine, type QvMapEngineSettings } from "./qv_map_engine_select";
import "./qv_map_lazy.css";

const loadMap = () => import("./qv_map_view");

/** A map that shows a route between its two ends and nothing moving: no car, no passenger, nothing followed or touched. */
export const QV_ROUTE_ONLY_MAP = {
  trail: [],
  car: null,
  passenger: null,
  focus: null,
  follow: false,
  interactive: false,
  routeFromCar: false,
} as const satisfies Partial<QvMapProps>;
const LazyMap = lazy(() => loadMap().then((m) => ({ default: m.QvMap })));

/**
 * Fetches the map's code, its engine and the engine's style and data now, all
 * at once: the screen that will show a map calls this as soon as it knows.
 */
export function qvPreloadMap(settings: QvMapEngineSettings = qvConfig()): void {
  void loadMap().catch(() => {});
  qvPreloadMapEngine(settings);
}

/**
 * `QvMap` loaded on first use: the map's code (and its engine's SDK) is a
 * chunk of its own, so the first screen never waits for it. Until it arrives
 * the box stays empty.
 */
export function QvMapLazy(props: QvMapProps): ReactNode {
  // The first map on the engine of the build settings starts its files in
  // the frame that paints the screen around it: asked for then, the engine's
  // code (a lot to run) arrives only after that paint, and that screen does
  // not wait for it, while the files are on their way a task or two sooner.
  const ownEngine = props.engineFactory === undefined;
  useEffect(() => {
    if (!ownEngine) return;
    const frame = requestAnimationFrame(() => qvPreloadMap());
    return () => cancelAnimationFrame(frame);
  }, [ownEngine]);
  return (
    <Suspense fallback={<div className="qv-map-lazy" style={props.style} />}>
      <LazyMap {...props} />
    </Suspense>
  );
}
