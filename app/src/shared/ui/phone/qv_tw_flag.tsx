import { useId } from "react";
import { QV_TW_FLAG_COLORS } from "../../theme/qv_colors";
import "./qv_tw_flag.css";

const { red: RED, blue: BLUE, white: WHITE } = QV_TW_FLAG_COLORS;

export interface QvTwFlagGeometry {
  width: number;
  height: number;
  cornerRadius: number;
  canton: { width: number; height: number };
  centre: { x: number; y: number };
  /** Twelve triangles, each three points. */
  rays: [number, number][][];
  /** Discs from back to front: white sun, blue ring, white centre. */
  discs: { r: number; fill: string }[];
}

/** The flag's shapes for a given height; width is 1.5 × height. */
export function qvTwFlagGeometry(height: number): QvTwFlagGeometry {
  const width = 1.5 * height;
  const c = { x: width / 4, y: height / 4 };
  const r = 0.12 * height;
  const R = 0.2 * height;
  // Screen y grows downwards, so angles turn clockwise on screen.
  const at = (deg: number, d: number): [number, number] => {
    const a = (deg * Math.PI) / 180;
    return [c.x + d * Math.cos(a), c.y + d * Math.sin(a)];
  };
  const rays: [number, number][][] = [];
  for (let k = 0; k < 12; k++) {
    rays.push([at(30 * k - 13, r), at(30 * k, R), at(30 * k + 13, r)]);
  }
  return {
    width,
    height,
    cornerRadius: 0.14 * height,
    canton: { width: width / 2, height: height / 2 },
    centre: c,
    rays,
    discs: [
      { r, fill: WHITE },
      { r: 0.66 * r, fill: BLUE },
      { r: 0.46 * r, fill: WHITE },
    ],
  };
}

const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

/** The national flag drawn in SVG, in front of the phone field. */
export function QvTwFlag({ height }: { height: number }) {
  const g = qvTwFlagGeometry(height);
  const clip = `qv-tw-flag-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const rays = g.rays
    .map((t) => `M${t.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join("L")}Z`)
    .join("");
  return (
    <svg
      data-qv="tw-flag"
      width={g.width}
      height={g.height}
      viewBox={`0 0 ${fmt(g.width)} ${fmt(g.height)}`}
      aria-hidden
      className="qv-tw-flag"
    >
      <clipPath id={clip}>
        <rect width={g.width} height={g.height} rx={g.cornerRadius} />
      </clipPath>
      <g clipPath={`url(#${clip})`}>
        <rect width={g.width} height={g.height} fill={RED} />
        <rect width={g.canton.width} height={g.canton.height} fill={BLUE} />
        <path d={rays} fill={WHITE} />
        {g.discs.map((d, i) => (
          <circle key={i} cx={g.centre.x} cy={g.centre.y} r={d.r} fill={d.fill} />
        ))}
      </g>
    </svg>
  );
}
