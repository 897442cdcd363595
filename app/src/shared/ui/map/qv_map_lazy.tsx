import { Suspense, lazy, type ReactNode } from "react";
import type { QvMapProps } from "./qv_map.tsx";

const LazyMap = lazy(() => import("./qv_map.tsx").then((m) => ({ default: m.QvMap })));

/**
 * `QvMap` loaded on first use: the map's code (and its engine's SDK) is a
 * chunk of its own, so the first screen never waits for it. Until it arrives
 * the box stays empty.
 */
export function QvMapLazy(props: QvMapProps): ReactNode {
  return (
    <Suspense fallback={<div style={{ width: "100%", height: "100%", ...props.style }} />}>
      <LazyMap {...props} />
    </Suspense>
  );
}
