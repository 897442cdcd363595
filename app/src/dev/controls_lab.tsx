import { useRef, useState } from "react";
import flagIcon from "@material-symbols/svg-400/outlined/flag-fill.svg";
import arrowIcon from "@material-symbols/svg-400/outlined/arrow_forward.svg";
import checkIcon from "@material-symbols/svg-400/outlined/check.svg";
import chatIcon from "@material-symbols/svg-400/outlined/chat_bubble-fill.svg";
import callIcon from "@material-symbols/svg-400/outlined/call-fill.svg";
import { QvAccent, qvAppPalette } from "../shared/theme/qv_colors";
import {
  _avatar,
  _circleBtn,
  _cta,
  _ghost,
  _miniChip,
  _pinRow,
  _sheet,
  _slidePalette,
} from "../driver/home/view/driver_ui_blocks";
import { _PulseDots, _RadarSweep, _SlideToConfirm } from "../driver/home/view/driver_ui_controls";
import type { DriverSettlement } from "../driver/home/state/driver_home";
import type { LatLng } from "../shared/models/lat_lng";
import { QvObservable } from "../shared/state/observable";
import { QvRollingText } from "../shared/ui/controls/qv_rolling_text";
import { qvFrameHold } from "../shared/ui/controls/qv_frame_hold";
import { qvNum } from "../shared/theme/qv_theme";
import { _completeView } from "../driver/home/view/driver_ui_complete_lazy";
import { DriverCompleteView } from "../driver/home/view/driver_ui_complete";
import { QvMapLazy } from "../shared/ui/map/qv_map_lazy";
import { qvMapEngineFactory } from "../shared/ui/map/qv_map_engine_select";
import { QV_SAFE_TOP, useQvClearPadding } from "../shared/ui/map/qv_map_clear_area";
import { LAB_STRIPES, labQuery, mountLab } from "./lab_home";

// A development page with the home screen's building blocks, animated
// controls and the completion view:
//   ?view=blocks | slide&width=338 | complete&settled=0&fare=300&inset=34 | clear
//   (clear: a card and a sheet over a map's box, the padding they leave in `data-pad`)
//   (complete&style=<backend>/api/map/style.json draws the real map;
//   complete&zmap=1 a stand-in map whose marker layer has a high z-index)
// Confirmations are counted in `__confirmed`, ratings in `__ratings` and
// finishing in `__finished`, for the browser tests; `__holds` logs each start
// and end of the map's frame hold, and whether a frame had begun since the
// last finger lift when it changed.
const q = labQuery();
const lab = globalThis as {
  __confirmed?: number;
  __ratings?: number[];
  __finished?: number;
  __holds?: { held: boolean; framedSinceUp: boolean }[];
};
lab.__confirmed = 0;
lab.__ratings = [];
lab.__finished = 0;
const holds: { held: boolean; framedSinceUp: boolean }[] = (lab.__holds = []);
let framedSinceUp = true;
document.addEventListener(
  "pointerup",
  () => {
    framedSinceUp = false;
    requestAnimationFrame(() => (framedSinceUp = true));
  },
  true,
);
qvFrameHold.subscribe((held) => holds.push({ held, framedSinceUp }));
const p = qvAppPalette;

/** Stands in for the home state on the completion view. */
class LabHome extends QvObservable {
  readonly view = {
    _fare: Number(q.get("fare") ?? 300),
    _tripKm: 12.34,
    _tripMin: 27,
    _ridePickup: { lat: 24.1477, lng: 120.6736 } as LatLng,
    _rideDest: { lat: 24.1636, lng: 120.6472 } as LatLng,
  };
  _trail: LatLng[] = [];
  _paxStars = 5;
  _rated = false;
  _settlement: DriverSettlement | null =
    q.get("settled") === "0" ? null : { commission: 30, net: this.view._fare - 30 };
  _ratePax(n: number): void {
    lab.__ratings!.push(n);
    this.setState(() => {
      this._paxStars = n;
      this._rated = true;
    });
  }
  _finishRating(): void {
    lab.__finished = (lab.__finished ?? 0) + 1;
  }
}

const mapStyle = q.get("style");
const labMapEngine = mapStyle
  ? qvMapEngineFactory({
      mapEngine: "maplibre",
      mapStyleUrl: mapStyle,
      googleMapsKey: null,
      googleMapId: null,
    })
  : null;

function Complete() {
  const [home] = useState(() => {
    const h = new LabHome();
    const { _ridePickup: from, _rideDest: to } = h.view;
    // A driven trail from the pickup towards the destination.
    h._trail = Array.from({ length: 12 }, (_, i) => ({
      lat: from.lat + ((to.lat - from.lat) * i) / 11,
      lng: from.lng + ((to.lng - from.lng) * Math.min(i, 6)) / 6,
    }));
    return h;
  });
  return (
    <div
      style={{
        height: "100dvh",
        background: LAB_STRIPES,
      }}
    >
      {q.get("zmap") === "1" ? (
        <DriverCompleteView
          home={home}
          palette={p}
          mapLayer={() => (
            <div
              data-qv="zmap-markers"
              style={{
                position: "absolute",
                inset: 0,
                zIndex: 1000,
                background: "rgba(0,0,255,0.1)",
              }}
            />
          )}
        />
      ) : labMapEngine ? (
        <DriverCompleteView
          home={home}
          palette={p}
          mapLayer={(props) => <QvMapLazy {...props} engineFactory={labMapEngine} />}
        />
      ) : (
        _completeView(home, p)
      )}
    </div>
  );
}

/** The turn banner's figures rolling as a ride goes on. */
function Rolling() {
  const [n, setN] = useState(24);
  return (
    <button
      type="button"
      onClick={() => setN((v) => v - 1)}
      style={{ border: "none", background: p.css("textPrimary"), borderRadius: 18, padding: 14 }}
    >
      <QvRollingText
        text={`${(n / 10).toFixed(1)} km`}
        style={{ ...qvNum(p, 22), color: p.css("background") }}
      />
    </button>
  );
}

function Slides() {
  const [count, setCount] = useState(0);
  const done = () => {
    lab.__confirmed = (lab.__confirmed ?? 0) + 1;
    setCount((c) => c + 1);
  };
  const width = Number(q.get("width") ?? 0) || undefined;
  // only=slide|dots|radar keeps one kind of control, for measuring each alone.
  const only = q.get("only");
  if (only === "slide")
    return (
      <div style={{ padding: 26 }} data-qv="slide-box">
        <_SlideToConfirm palette={p} label="滑動確認乘客上車" icon={arrowIcon} onConfirmed={done} />
      </div>
    );
  if (only === "dots") return <_PulseDots color={p.accent} />;
  if (only === "radar") return <_RadarSweep color={p.accent} size={26} />;
  return (
    <div style={{ padding: 26, display: "flex", flexDirection: "column", gap: 18 }}>
      <div style={{ width }} data-qv="slide-box">
        <_SlideToConfirm
          palette={_slidePalette(p, QvAccent.amber)}
          label="滑動確認已到達上車點"
          icon={flagIcon}
          onConfirmed={done}
        />
      </div>
      <_SlideToConfirm palette={p} label="滑動確認乘客上車" icon={arrowIcon} onConfirmed={done} />
      <_SlideToConfirm
        palette={_slidePalette(p, QvAccent.coral)}
        label="滑動完成行程"
        icon={checkIcon}
        onConfirmed={done}
      />
      <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
        <_PulseDots color={p.accent} />
        <_PulseDots color={0xffe0a41e} />
        <_RadarSweep color={p.accent} size={26} />
        <span data-qv="confirmed-count">已確認 {count} 次</span>
        <Rolling />
      </div>
    </div>
  );
}

function Blocks() {
  return (
    <div
      style={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        background: LAB_STRIPES,
      }}
    >
      {_sheet(p, [
        <div key="pax" style={{ display: "flex", alignItems: "center", gap: 12 }}>
          {_avatar(p, "王小明")}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 700 }}>前往接 王小明</div>
            <div style={{ fontSize: 12.5, color: p.css("textTertiary") }}>
              台北車站 · 現金 NT$285
            </div>
          </div>
          {_circleBtn(p, chatIcon, "聊天", { badge: true, onTap: () => {} })}
          {_circleBtn(p, callIcon, "撥打電話")}
        </div>,
        <div key="chips" style={{ display: "flex", gap: 8, marginTop: 14 }}>
          <div style={{ flex: 1, minWidth: 0 }}>{_miniChip(p, "6 分鐘")}</div>
          <div style={{ flex: 1, minWidth: 0 }}>{_miniChip(p, "2.4 km")}</div>
          <div style={{ flex: 1, minWidth: 0 }}>{_miniChip(p, "14:32 抵達")}</div>
        </div>,
        <div
          key="pins"
          style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 14 }}
        >
          {_pinRow(p, p.accent, "台北車站（4 分鐘車程）", "上車點 · 王小明", true)}
          {_pinRow(p, p.textPrimary, "松山機場第一航廈", null, false)}
        </div>,
        <div key="cta" style={{ marginTop: 16 }}>
          {_cta(p, "開始接單", () => {}, { accent: true })}
        </div>,
        <div key="cta2" style={{ marginTop: 10, display: "flex", gap: 10 }}>
          <div style={{ flex: 1 }}>{_cta(p, "完成並繼續接單", () => {}, { height: 54 })}</div>
          <div style={{ flex: 1 }}>{_cta(p, "停用", undefined)}</div>
        </div>,
        <div key="ghost" style={{ marginTop: 10 }}>
          {_ghost(p, "查看歷史訂單", () => {})}
        </div>,
        <div key="danger" style={{ marginTop: 10 }}>
          {_ghost(p, "取消訂單", () => {}, { danger: true })}
        </div>,
      ])}
    </div>
  );
}

/** A card at the top and a sheet at the bottom over a map's box, as the home lays them out. */
function ClearArea() {
  const root = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const [rows, setRows] = useState(1);
  const pad = useQvClearPadding(root, top, bottom, {
    sides: 56,
    margin: 8,
    initial: { left: 56, top: 215, right: 56, bottom: 320 },
  });
  return (
    <div
      ref={root}
      data-qv="clear-root"
      data-pad={JSON.stringify(pad)}
      style={{ position: "relative", height: "100dvh", background: LAB_STRIPES }}
    >
      <div
        ref={top}
        data-qv="clear-top"
        style={{
          position: "absolute",
          left: 16,
          right: 16,
          top: `calc(${QV_SAFE_TOP} + 12px)`,
          padding: "14px 16px",
          borderRadius: 22,
          background: "#fff",
          fontSize: 15.5,
        }}
      >
        已上線・接單中，保持上線，自動接收附近訂單
      </div>
      <div
        ref={bottom}
        data-qv="clear-sheet"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "20px 20px calc(20px + var(--qv-safe-bottom, 0px))",
          background: "#fff",
        }}
      >
        {Array.from({ length: rows }, (_, i) => (
          <p key={i} style={{ margin: "0 0 12px" }}>
            準備好了嗎？開始接單後自動接收附近的乘車需求
          </p>
        ))}
        <button type="button" onClick={() => setRows((n) => n + 1)}>
          多一行
        </button>
      </div>
    </div>
  );
}

const view = q.get("view") ?? "slide";
mountLab(
  <div data-qv="lab-ready">
    {view === "blocks" ? (
      <Blocks />
    ) : view === "complete" ? (
      <Complete />
    ) : view === "clear" ? (
      <ClearArea />
    ) : (
      <Slides />
    )}
  </div>,
);
