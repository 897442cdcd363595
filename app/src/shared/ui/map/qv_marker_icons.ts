import type { MapMarkerImage, MapMarkerPulse } from "../../../platform/map_engine";
import type { QvMapPalette } from "./qv_map_geo";
import personSvg from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import pinSvg from "@material-symbols/svg-400/outlined/location_on-fill.svg?raw";

/** A marker image with its anchor (fractions of width and height from the top left). */
export interface QvMarkerBitmap {
  image: MapMarkerImage;
  anchor: { x: number; y: number };
  /** The disc pulsing under the image (the pickup's halo); the map says when it runs. */
  pulse?: Omit<MapMarkerPulse, "running">;
}

/** 2D context plus PNG encoding; the browser's canvas in production. */
export interface QvCanvasSurface {
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toPng(): Promise<Blob>;
}
export type QvCanvasFactory = (pixelWidth: number, pixelHeight: number) => QvCanvasSurface;

// Kept in main memory: a marker is a few thousand pixels drawn once and
// encoded at once, and reading a GPU canvas back for the PNG stalls the page
// on the GPU's queue (seconds over the markers of a cold start at 4× CPU).
const SOFTWARE: CanvasRenderingContext2DSettings = { willReadFrequently: true };

export const qvBrowserCanvas: QvCanvasFactory = (w, h) => {
  if (typeof OffscreenCanvas !== "undefined") {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext("2d", SOFTWARE);
    if (!ctx) throw new Error("no 2d canvas");
    return { ctx, toPng: () => c.convertToBlob({ type: "image/png" }) };
  }
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d", SOFTWARE);
  if (!ctx) throw new Error("no 2d canvas");
  return {
    ctx,
    toPng: () =>
      new Promise((res, rej) =>
        c.toBlob((b) => (b ? res(b) : rej(new Error("png encoding failed"))), "image/png"),
      ),
  };
};

let _canvas: QvCanvasFactory = qvBrowserCanvas;
/** Replaces the drawing surface (tests); the cache is per process either way. */
export function qvSetMarkerCanvas(factory: QvCanvasFactory): void {
  _canvas = factory;
}

const _cache = new Map<string, Promise<QvMarkerBitmap>>();
let _draws = 0;

/** Number of drawings started this run (one per distinct key). */
export function qvMarkerDrawCount(): number {
  return _draws;
}

function _cached(key: string, draw: () => Promise<QvMarkerBitmap>): Promise<QvMarkerBitmap> {
  let entry = _cache.get(key);
  if (!entry) {
    _draws++;
    entry = draw();
    // A failed drawing stays cached as failed; keep it from being unhandled.
    entry.catch(() => {});
    _cache.set(key, entry);
  }
  return entry;
}

const dec = (argb: number): string => String(argb >>> 0);
const css = (argb: number, opacity?: number): string => {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
};

export const qvMarkerKeys = {
  car: (r: number) => `car-top4|${r}`,
  passenger: (p: QvMapPalette, r: number) => `pax|${dec(p.accentDeep)}|${r}`,
  dest: (p: QvMapPalette, label: string, r: number) => `dest|${label}|${dec(p.textPrimary)}|${r}`,
  origin: (p: QvMapPalette, label: string, r: number) => `origin|${label}|${dec(p.accent)}|${r}`,
  trailCap: (p: QvMapPalette, r: number) => `trailcap|${dec(p.textPrimary)}|${r}`,
};

export interface QvChipLayout {
  width: number;
  height: number;
  cx: number;
  chipWidth: number;
  /** Top y of the symbol. */
  symbolTop: number;
  anchor: { x: number; y: number };
}

/** Geometry of a label chip above a symbol; w and h are the laid-out text size. */
export function qvChipLayout(
  w: number,
  h: number,
  gap: number,
  symbolHeight: number,
  lift: number,
): QvChipLayout {
  const chipWidth = w + 18;
  const width = Math.max(chipWidth, symbolHeight, 40) + 16;
  const height = h + 9 + gap + symbolHeight + 16;
  const ay = Math.min(1, Math.max(0, (height - 8 - lift) / height));
  return {
    width,
    height,
    cx: width / 2,
    chipWidth,
    symbolTop: h + 9 + gap + 8,
    anchor: { x: 0.5, y: ay },
  };
}

export const CHIP_FONT_SIZE = 11.5;
export const CHIP_LINE_HEIGHT = 1.2;
export const CHIP_MAX_TEXT = 150;
const CHIP_FONT = `600 ${CHIP_FONT_SIZE}px "PingFang TC", "PingFang SC", "Heiti TC", "Noto Sans TC", sans-serif`;

interface ChipSpec {
  text: string;
  filled: boolean;
  palette: QvMapPalette;
}

function _chipTextStyle(chip: ChipSpec): { font: string; color: string; lineHeight: number } {
  return {
    font: CHIP_FONT,
    color: chip.filled ? "#ffffff" : css(0xff1a1a1a),
    lineHeight: CHIP_FONT_SIZE * CHIP_LINE_HEIGHT,
  };
}

type Ctx = QvCanvasSurface["ctx"];

const _graphemes = (s: string): string[] =>
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? [...new Intl.Segmenter("zh-Hant", { granularity: "grapheme" }).segment(s)].map(
        (g) => g.segment,
      )
    : [...s];

/** One line at most `max` wide, cut with "…" when longer. */
export function qvEllipsize(text: string, measure: (s: string) => number, max: number): string {
  if (measure(text) <= max) return text;
  const g = _graphemes(text);
  let lo = 0;
  let hi = g.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(g.slice(0, mid).join("") + "…") <= max) lo = mid;
    else hi = mid - 1;
  }
  return g.slice(0, lo).join("") + "…";
}

function _pill(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.min(999, h / 2, w / 2));
}

function _disc(ctx: Ctx, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
}

const _paths = new Map<string, Path2D>();
function _glyphPath(svg: string): Path2D {
  let p = _paths.get(svg);
  if (!p) {
    const d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? "";
    p = new Path2D(d);
    _paths.set(svg, p);
  }
  return p;
}

/** Draws an icon glyph (960-unit em box, baseline at 0) of `size` centred on (x, y). */
function _paintIcon(
  ctx: Ctx,
  glyph: string,
  color: string,
  x: number,
  y: number,
  size: number,
): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 960, size / 960);
  ctx.translate(-480, 480);
  ctx.fillStyle = color;
  ctx.fill(_glyphPath(glyph));
  ctx.restore();
}

function _paintText(
  ctx: Ctx,
  text: string,
  style: { font: string; color: string },
  x: number,
  y: number,
): void {
  ctx.save();
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.direction = "ltr";
  ctx.fillText(text, x, y);
  ctx.restore();
}

const _yield = () => new Promise<void>((r) => setTimeout(r, 0));

function _image(
  key: string,
  png: Blob,
  width: number,
  height: number,
  ratio: number,
): MapMarkerImage {
  return { key, png, width, height, ratio };
}

async function _compose(
  key: string,
  chip: ChipSpec,
  paintSymbol: (ctx: Ctx, cx: number, top: number) => void,
  r: number,
  lift: number,
  gap: number,
  symbolHeight: number,
): Promise<QvMarkerBitmap> {
  await _yield();
  const style = _chipTextStyle(chip);
  // Measure on a scratch surface, then draw on one of the final size.
  const probe = _canvas(1, 1).ctx;
  probe.font = style.font;
  const measure = (s: string) => probe.measureText(s).width;
  const text = qvEllipsize(chip.text, measure, CHIP_MAX_TEXT);
  const w = Math.min(CHIP_MAX_TEXT, measure(text));
  const h = style.lineHeight;
  const L = qvChipLayout(w, h, gap, symbolHeight, lift);
  const surface = _canvas(Math.ceil(L.width * r), Math.ceil(L.height * r));
  const ctx = surface.ctx;
  ctx.scale(r, r);
  const x0 = L.cx - L.chipWidth / 2;
  // Canvas filters work in device pixels, outside the drawing's scale.
  ctx.save();
  ctx.filter = `blur(${4 * r}px)`;
  ctx.fillStyle = css(0x33000000);
  _pill(ctx, x0, 8 + 2, L.chipWidth, h + 9);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = chip.filled ? css(chip.palette.textPrimary) : "#ffffff";
  _pill(ctx, x0, 8, L.chipWidth, h + 9);
  ctx.fill();
  if (!chip.filled) {
    ctx.strokeStyle = css(chip.palette.line);
    ctx.lineWidth = 1 / r;
    ctx.stroke();
  }
  _paintText(ctx, text, style, L.cx, 12.5 + h / 2);
  paintSymbol(ctx, L.cx, L.symbolTop);
  const png = await surface.toPng();
  return { image: _image(key, png, L.width, L.height, r), anchor: L.anchor };
}

export function qvPassengerMarker(palette: QvMapPalette, r: number): Promise<QvMarkerBitmap> {
  const key = qvMarkerKeys.passenger(palette, r);
  return _cached(key, () =>
    _compose(
      key,
      { text: "乘客", filled: false, palette },
      (ctx, cx, top) => {
        const cy = top + 13;
        ctx.save();
        ctx.filter = `blur(${3 * r}px)`;
        ctx.fillStyle = css(0x40000000);
        _disc(ctx, cx, cy + 2, 13);
        ctx.fill();
        ctx.restore();
        ctx.fillStyle = css(palette.accentDeep);
        _disc(ctx, cx, cy, 13);
        ctx.fill();
        ctx.strokeStyle = "#ffffff";
        ctx.lineWidth = 2;
        _disc(ctx, cx, cy, 13);
        ctx.stroke();
        _paintIcon(ctx, personSvg, "#ffffff", cx, cy, 15);
      },
      r,
      13,
      3,
      26,
    ),
  );
}

export function qvDestMarker(
  palette: QvMapPalette,
  label: string,
  r: number,
): Promise<QvMarkerBitmap> {
  const key = qvMarkerKeys.dest(palette, label, r);
  return _cached(key, () =>
    _compose(
      key,
      { text: label, filled: true, palette },
      (ctx, cx, top) => _paintIcon(ctx, pinSvg, css(palette.textPrimary), cx, top + 19, 38),
      r,
      4.56,
      2,
      38,
    ),
  );
}

/**
 * The pickup dot with its label chip. Its halo is not in the image: it is the
 * image's pulse, a disc of `accent` stepping through ORIGIN_PULSES every
 * ORIGIN_PULSE_MS (radius pulse + 9, opacity 0.36 − 0.02 × pulse within
 * 0.12..0.34), centred on the dot.
 */
export function qvOriginMarker(
  palette: QvMapPalette,
  label: string,
  r: number,
): Promise<QvMarkerBitmap> {
  const key = qvMarkerKeys.origin(palette, label, r);
  return _cached(key, async () => {
    const bmp = await _compose(
      key,
      { text: label, filled: false, palette },
      (ctx, cx, top) => {
        const cy = top + 19;
        ctx.fillStyle = css(palette.accent);
        _disc(ctx, cx, cy, 9);
        ctx.fill();
        ctx.strokeStyle = "#ffffff";
        ctx.lineWidth = 2;
        _disc(ctx, cx, cy, 9);
        ctx.stroke();
      },
      r,
      19,
      3,
      38,
    );
    // The anchor is the dot's centre (the chip is lifted by the dot's half height).
    return {
      ...bmp,
      pulse: {
        x: bmp.anchor.x * bmp.image.width,
        y: bmp.anchor.y * bmp.image.height,
        color: palette.accent,
        steps: ORIGIN_PULSES.map((p) => ({
          radius: p + 9,
          opacity: Math.min(0.34, Math.max(0.12, 0.36 - 0.02 * p)),
        })),
        stepMs: ORIGIN_PULSE_MS,
      },
    };
  });
}

export const CAR_SIZE = { width: 44 * 0.68, height: 64 * 0.68 };

function _carBody(ctx: Ctx, dy = 0): void {
  ctx.beginPath();
  ctx.moveTo(22, 10 + dy);
  ctx.bezierCurveTo(31.12, 10 + dy, 34, 16.16 + dy, 34, 21.44 + dy);
  ctx.lineTo(34, 45.2 + dy);
  ctx.bezierCurveTo(34, 51.36 + dy, 30.16, 54 + dy, 22, 54 + dy);
  ctx.bezierCurveTo(13.84, 54 + dy, 10, 51.36 + dy, 10, 45.2 + dy);
  ctx.lineTo(10, 21.44 + dy);
  ctx.bezierCurveTo(10, 16.16 + dy, 12.88, 10 + dy, 22, 10 + dy);
  ctx.closePath();
}

function _quad(ctx: Ctx, pts: [number, number][]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) ctx.lineTo(x, y);
  ctx.closePath();
}

export function qvCarMarker(r: number): Promise<QvMarkerBitmap> {
  const key = qvMarkerKeys.car(r);
  return _cached(key, async () => {
    await _yield();
    const surface = _canvas(Math.ceil(CAR_SIZE.width * r), Math.ceil(CAR_SIZE.height * r));
    const ctx = surface.ctx;
    ctx.scale(r * 0.68, r * 0.68);
    ctx.fillStyle = css(0xff20262e);
    for (const x of [8.8, 31.6]) {
      for (const y of [19.68, 42.56]) {
        ctx.beginPath();
        ctx.roundRect(x, y, 3.6, 7.6, 1.8);
        ctx.fill();
      }
    }
    ctx.save();
    ctx.filter = `blur(${3.5 * r * 0.68}px)`;
    ctx.fillStyle = css(0x44000000);
    _carBody(ctx, 2.2);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = css(0xff23262b);
    _carBody(ctx);
    ctx.fill();
    ctx.strokeStyle = css(0xff0b0d10);
    ctx.lineWidth = 1.2;
    ctx.stroke();
    ctx.fillStyle = css(0xff3b4148);
    for (const x of [7.4, 33.4]) {
      ctx.beginPath();
      ctx.roundRect(x, 23.2, 3.2, 2.4, 1.2);
      ctx.fill();
    }
    ctx.fillStyle = css(0xffa8bacb);
    _quad(ctx, [
      [13.84, 26.72],
      [30.16, 26.72],
      [28.48, 21.44],
      [15.52, 21.44],
    ]);
    ctx.fill();
    ctx.fillStyle = css(0xff3b4148);
    ctx.beginPath();
    ctx.roundRect(22 - 15.84 / 2, 34.64 - 13.2 / 2, 15.84, 13.2, 4);
    ctx.fill();
    ctx.fillStyle = css(0xffa8bacb);
    _quad(ctx, [
      [14.32, 43.44],
      [29.68, 43.44],
      [28, 47.84],
      [16, 47.84],
    ]);
    ctx.fill();
    ctx.fillStyle = css(0xfffff6d8);
    for (const x of [14.8, 29.2]) {
      _disc(ctx, x, 12.42, 1.7);
      ctx.fill();
    }
    ctx.fillStyle = css(0xffd23b2e);
    ctx.beginPath();
    ctx.roundRect(22 - 13.44 / 2, 52.46 - 1.1, 13.44, 2.2, 1.1);
    ctx.fill();
    const png = await surface.toPng();
    return {
      image: _image(key, png, CAR_SIZE.width, CAR_SIZE.height, r),
      anchor: { x: 0.5, y: 0.5 },
    };
  });
}

export function qvTrailCapMarker(palette: QvMapPalette, r: number): Promise<QvMarkerBitmap> {
  const key = qvMarkerKeys.trailCap(palette, r);
  return _cached(key, async () => {
    await _yield();
    const surface = _canvas(Math.ceil(10 * r), Math.ceil(10 * r));
    const ctx = surface.ctx;
    ctx.scale(r, r);
    ctx.fillStyle = css(palette.textPrimary, 0.1);
    _disc(ctx, 5, 5, 4);
    ctx.fill();
    ctx.fillStyle = css(palette.textPrimary, 0.35);
    _disc(ctx, 5, 5, 2);
    ctx.fill();
    const png = await surface.toPng();
    return { image: _image(key, png, 10, 10, r), anchor: { x: 0.5, y: 0.5 } };
  });
}

/** Pulse sizes of the pickup's halo, one 140 ms step each. */
export const ORIGIN_PULSES = [4.0, 5.5, 7.0, 8.5, 10.0, 8.5, 7.0, 5.5] as const;
export const ORIGIN_PULSE_MS = 140;
