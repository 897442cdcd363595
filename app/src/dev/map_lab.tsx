import { StrictMode, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { QvMap } from "../shared/ui/map/qv_map_view";
import type { QvMapState } from "../shared/ui/map/qv_map";
import type { LatLng, QvEdgeInsets } from "../shared/ui/map/qv_map_geo";
import { QvAccent, QvPalette, lightPalette, qvAppPalette } from "../shared/theme/qv_colors";
import { qvInsetsAll } from "../shared/ui/map/qv_map_geo";
import { qvMarkerDrawCount } from "../shared/ui/map/qv_marker_icons";
import { qvMapEngineFactory } from "../shared/ui/map/qv_map_engine_select";
import type { MapEngine, MapEngineFactory } from "../platform/map_engine";
import { qvConfig } from "../config";

/**
 * Development page: the map with each embedding screen's inputs and a
 * simulated ride. Not part of the app's navigation; open map-lab.html.
 * Query: screen=home|completion|welcome|detail, phase=accepted|ongoing,
 * sim=0 (car stands still), dark=1, style=<style URL>, bare=1 (no toolbar).
 */

const light = qvAppPalette;
// No dark neutral set exists; a dark background is enough to switch the map's style.
const dark = new QvPalette({ ...lightPalette.values, background: 0xff0e0f12 }).withAccent(
  QvAccent.bamboo,
  "dark",
);

/** The backend's street grid: a street on every multiple of each step (from the style's metadata). */
interface Grid {
  stepLat: number;
  stepLng: number;
}
const defaultGrid: Grid = { stepLat: 0.0018, stepLng: 0.002 };
const CENTRE = { lat: 24.1477, lng: 120.6736 };
/** The crossing i blocks north and j blocks east of the one nearest Taichung's centre. */
const at = (g: Grid, i: number, j: number): LatLng => ({
  lat: Math.round((Math.round(CENTRE.lat / g.stepLat) + i) * g.stepLat * 1e7) / 1e7,
  lng: Math.round((Math.round(CENTRE.lng / g.stepLng) + j) * g.stepLng * 1e7) / 1e7,
});

/** About 2 km along the streets: 4 blocks north, 3 east, 2 north, 1 east. */
function labRoute(g: Grid): LatLng[] {
  return [at(g, 0, 0), at(g, 4, 0), at(g, 4, 3), at(g, 6, 3), at(g, 6, 4)];
}

function along(route: LatLng[], d: number): LatLng {
  let left = d;
  for (let k = 0; k + 1 < route.length; k++) {
    const a = route[k];
    const b = route[k + 1];
    const len = Math.hypot(b.lat - a.lat, b.lng - a.lng);
    if (left <= len) {
      const f = len === 0 ? 0 : left / len;
      return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) };
    }
    left -= len;
  }
  return route[route.length - 1];
}
function passed(route: LatLng[], d: number): LatLng[] {
  const ahead = remaining(route, d);
  return [...route.slice(0, route.length - ahead.length + 1), ahead[0]];
}

function remaining(route: LatLng[], d: number): LatLng[] {
  let left = d;
  for (let k = 0; k + 1 < route.length; k++) {
    const len = Math.hypot(route[k + 1].lat - route[k].lat, route[k + 1].lng - route[k].lng);
    if (left < len) return [along(route, d), ...route.slice(k + 1)];
    left -= len;
  }
  return [route[route.length - 1]];
}

const lengthOf = (r: LatLng[]) =>
  r.slice(1).reduce((s, p, k) => s + Math.hypot(p.lat - r[k].lat, p.lng - r[k].lng), 0);

const welcomeRoute: LatLng[] = [
  { lat: 22.9908, lng: 120.2133 },
  { lat: 23.4801, lng: 120.4491 },
  { lat: 24.1477, lng: 120.6736 },
  { lat: 24.8138, lng: 120.9675 },
  { lat: 24.9936, lng: 121.301 },
  { lat: 25.033, lng: 121.5654 },
];

type Screen = "home" | "completion" | "welcome" | "detail";

interface LabWindow {
  __qvLab?: {
    state: QvMapState | null;
    readonly engine: MapEngine | null;
    markerDraws: () => number;
    fixes: number;
    ready: boolean;
  };
}
const labWin = globalThis as unknown as LabWindow;
const engines: MapEngine[] = [];
labWin.__qvLab = {
  state: null,
  // Strict mode creates a map twice; the live one is the last not disposed.
  get engine() {
    return engines.filter((e) => !e.disposed).at(-1) ?? null;
  },
  markerDraws: qvMarkerDrawCount,
  fixes: 0,
  ready: false,
};

function Lab(): ReactNode {
  const q = new URLSearchParams(location.search);
  const [screen, setScreen] = useState<Screen>((q.get("screen") as Screen) ?? "home");
  const [phase, setPhase] = useState(q.get("phase") === "accepted" ? "accepted" : "ongoing");
  const [running, setRunning] = useState(q.get("sim") !== "0");
  const palette = q.get("dark") === "1" ? dark : light;
  const bare = q.get("bare") === "1";
  const speed = Number(q.get("speed") ?? "0.00012"); // degrees per second, ≈ 13 m/s
  const [grid, setGrid] = useState<Grid>(defaultGrid);
  const styleUrl = q.get("style") ?? qvConfig().mapStyleUrl;

  useEffect(() => {
    fetch(styleUrl)
      .then((r) => r.json())
      .then(
        (s: { metadata?: { "qv:grid"?: Grid } }) =>
          s.metadata?.["qv:grid"] && setGrid(s.metadata["qv:grid"]),
      )
      .catch(() => {});
  }, [styleUrl]);

  const route = useMemo(() => labRoute(grid), [grid]);
  const total = useMemo(() => lengthOf(route), [route]);
  const [dist, setDist] = useState(Number(q.get("at") ?? "0.0009"));
  // As if the ride had started at the route's start: the trail so far is the route up to the car.
  const [trail, setTrail] = useState<LatLng[]>(() => passed(labRoute(defaultGrid), dist));

  useEffect(() => {
    if (!running) return;
    const id = setInterval(() => {
      setDist((d) => {
        const next = d + speed >= total ? 0 : d + speed;
        setTrail((t) => (next === 0 ? [along(route, 0)] : [...t, along(route, next)]));
        labWin.__qvLab!.fixes++;
        return next;
      });
    }, 1000);
    return () => clearInterval(id);
  }, [running, route, total, speed]);

  const car = along(route, dist);
  // The route still to drive, from where the car was at this fix (as a route tracker trims it).
  const ahead = useMemo(() => remaining(route, dist), [route, dist]);
  const factory = useMemo<MapEngineFactory>(() => {
    const base = qvMapEngineFactory({
      ...qvConfig(),
      mapEngine: "maplibre",
      mapStyleUrl: styleUrl,
    });
    return async (o) => {
      const e = await base(o);
      engines.push(e);
      labWin.__qvLab!.ready = true;
      return e;
    };
  }, [styleUrl]);
  const onState = (s: QvMapState) => {
    if (!s.disposed) labWin.__qvLab!.state = s;
  };

  const origin = route[0];
  const dest = route[route.length - 1];
  const pad = (l: number, t: number, r: number, b: number): QvEdgeInsets => ({
    left: l,
    top: t,
    right: r,
    bottom: b,
  });
  const staticPad = pad(56, 130, 56, 340);
  const height = useRef(globalThis.innerHeight || 844).current;

  let map: ReactNode;
  if (screen === "home") {
    const ongoing = phase === "ongoing";
    map = (
      <QvMap
        key="home"
        palette={palette}
        origin={ongoing ? origin : dest}
        dest={ongoing ? dest : null}
        car={car}
        passenger={ongoing ? null : { lat: dest.lat + 0.0004, lng: dest.lng + 0.0009 }}
        route={ahead}
        trail={trail}
        originLabel="上車"
        destLabel="目的地"
        follow
        focus={dest}
        followPadding={pad(56, 215, 56, 320)}
        fitPadding={qvInsetsAll(48)}
        interactive
        routeFromCar
        engineFactory={factory}
        onState={onState}
      />
    );
  } else if (screen === "completion") {
    map = (
      <QvMap
        key="completion"
        palette={palette}
        origin={origin}
        dest={dest}
        route={[]}
        trail={route}
        followPadding={staticPad}
        engineFactory={factory}
        onState={onState}
      />
    );
  } else if (screen === "welcome") {
    map = (
      <QvMap
        key="welcome"
        palette={palette}
        origin={welcomeRoute[0]}
        dest={welcomeRoute[5]}
        route={welcomeRoute}
        originLabel="台南"
        destLabel="台北"
        followPadding={staticPad}
        fitPadding={pad(40, 64, 80, height * 0.47)}
        engineFactory={factory}
        onState={onState}
      />
    );
  } else {
    map = (
      <div style={{ padding: 16 }}>
        <div style={{ height: 210, borderRadius: 18, overflow: "hidden" }}>
          <QvMap
            key="detail"
            palette={palette}
            origin={origin}
            dest={dest}
            route={route}
            followPadding={staticPad}
            // As the ride detail page: the map adds its markers' reach to this.
            fitPadding={qvInsetsAll(12)}
            engineFactory={factory}
            onState={onState}
          />
        </div>
        <p style={{ fontSize: 14 }}>行程明細（地圖 210 px 高）</p>
      </div>
    );
  }

  const b = (label: string, fn: () => void, on = false) => (
    <button
      type="button"
      onClick={fn}
      style={{
        fontSize: 12,
        padding: "4px 8px",
        borderRadius: 8,
        border: "1px solid #ccc",
        background: on ? "#0e0f12" : "#fff",
        color: on ? "#fff" : "#0e0f12",
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        fontFamily: '"PingFang TC", "Noto Sans TC", sans-serif',
      }}
    >
      {map}
      {!bare && (
        <div
          style={{
            position: "absolute",
            left: 8,
            right: 8,
            bottom: 12,
            display: "flex",
            flexWrap: "wrap",
            gap: 6,
          }}
        >
          {b("首頁", () => setScreen("home"), screen === "home")}
          {b("完成", () => setScreen("completion"), screen === "completion")}
          {b("歡迎", () => setScreen("welcome"), screen === "welcome")}
          {b("明細", () => setScreen("detail"), screen === "detail")}
          {b(phase === "ongoing" ? "行程中" : "前往上車", () =>
            setPhase(phase === "ongoing" ? "accepted" : "ongoing"),
          )}
          {b(running ? "暫停" : "行駛", () => setRunning(!running), running)}
        </div>
      )}
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Lab />
  </StrictMode>,
);
