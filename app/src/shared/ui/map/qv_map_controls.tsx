import { memo, useState, type ReactNode } from "react";
import navigationSvg from "@material-symbols/svg-400/outlined/navigation-fill.svg?raw";
import centerFocusSvg from "@material-symbols/svg-400/outlined/center_focus_strong.svg?raw";
import trafficSvg from "@material-symbols/svg-400/outlined/traffic.svg?raw";
import { argbToCss } from "../../../platform/map_engine";
import type { QvMapPalette } from "./qv_map_geo";
import "./qv_map_controls.css";

export interface QvMapControlsProps {
  palette: QvMapPalette;
  /** Alignment coordinates (−1 left/top … 1 right/bottom). */
  align: { x: number; y: number };
  /** Px at the map's bottom under a bar: the column is placed in what is left. */
  coveredBottom?: number;
  /** Px hidden at the top and bottom by what lies over the map: the column stays between them. */
  clear?: { top: number; bottom: number };
  haptic: () => void;
  followingCar: boolean;
  is3d: boolean;
  traffic: boolean;
  onRecenter: () => void;
  onToggle3d: () => void;
  onToggleTraffic: () => void;
}

/** Three 42 px buttons 8 px apart. */
const COLUMN = 142;

/**
 * The column's top at its alignment in the height left above the bar, moved
 * into the part no card or sheet hides when it would fall under one; where that
 * part is too short, the top wins.
 */
function _columnTop(y: number, covered: number, clear?: { top: number; bottom: number }): string {
  const at = `calc((100% - ${COLUMN + covered}px) * ${(1 + y) / 2})`;
  if (!clear) return at;
  return `max(${clear.top}px, min(${at}, calc(100% - ${COLUMN + covered + clear.bottom}px)))`;
}

/** The map's button column: re-centre, 2D/3D, traffic; drawn again only when one of its props changes, not with each fix. */
export const QvMapControls = memo(function QvMapControls(props: QvMapControlsProps): ReactNode {
  const { palette, align, haptic } = props;
  const btn = (face: ReactNode, label: string, action: () => void) => (
    <QvMapButton
      palette={palette}
      label={label}
      onTap={() => {
        haptic();
        action();
      }}
    >
      {face}
    </QvMapButton>
  );
  return (
    <div
      className="qv-map-controls"
      style={{
        left: `calc((100% - 42px) * ${(1 + align.x) / 2})`,
        top: _columnTop(align.y, props.coveredBottom ?? 0, props.clear),
      }}
    >
      {btn(
        <QvIcon
          svg={props.followingCar ? navigationSvg : centerFocusSvg}
          color={palette.textPrimary}
        />,
        props.followingCar ? "跟隨中" : "回到車輛",
        props.onRecenter,
      )}
      {btn(
        <span className="qv-map-controls__3d" style={{ color: argbToCss(palette.textPrimary) }}>
          {props.is3d ? "2D" : "3D"}
        </span>,
        props.is3d ? "切換 2D" : "切換 3D",
        props.onToggle3d,
      )}
      {btn(
        <QvIcon
          svg={trafficSvg}
          color={props.traffic ? palette.accentDeep : palette.textTertiary}
        />,
        "路況",
        props.onToggleTraffic,
      )}
    </div>
  );
});

function QvIcon({ svg, color }: { svg: string; color: number }): ReactNode {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? "";
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      data-icon={
        svg === navigationSvg ? "navigation" : svg === centerFocusSvg ? "center-focus" : "traffic"
      }
    >
      <path d={d} fill={argbToCss(color)} />
    </svg>
  );
}

/** A round 42 px map button that shrinks while pressed. */
function QvMapButton(props: {
  palette: QvMapPalette;
  label: string;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  const p = props.palette;
  const shadow = argbToCss(((Math.round(0.14 * 255) << 24) | (p.textPrimary & 0xffffff)) >>> 0);
  return (
    <button
      type="button"
      aria-label={props.label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={props.onTap}
      className="qv-map-controls__button"
      style={{
        background: argbToCss(pressed ? p.surfaceAlt : p.surface),
        border: `1px solid ${argbToCss(p.line)}`,
        boxShadow: `0 3px 12px ${shadow}`,
        transform: `scale(${pressed ? 0.86 : 1})`,
      }}
    >
      {props.children}
    </button>
  );
}
