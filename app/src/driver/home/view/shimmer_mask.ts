/**
 * The slide label's moving highlight as an animated PNG used as a mask.
 * Chromium advances an animated image on the compositor: unlike a Web
 * Animation, which has its element's style recalculated on every main-thread
 * frame (and the map asks for many), it costs the page no style or layout work.
 *
 * One row of `WIDTH` pixels stretched over the label's box; frame k of
 * `FRAMES` starts at round(k × 2200 / FRAMES) ms and shows the band at that
 * time's phase. Chromium keeps whole milliseconds of a frame's delay, so the
 * frames last 33 or 34 ms and a cycle takes 2.2 s exactly. Its alpha is 1 at t = 2 × phase − 0.5 of the box and falls linearly to 0 at
 * 0.22 to either side; outside the box the band is cut, not squeezed.
 */
const WIDTH = 256;
const CYCLE_MS = 2200;
const FRAMES = 66;
const frameStart = (k: number) => Math.round((k * CYCLE_MS) / FRAMES);
const HALF_BAND = 0.22;

/** The band's opacity at `u` (0–1 across the label) for `phase` in [0, 1). */
export function shimmerAlpha(u: number, phase: number): number {
  const t = 2 * phase - 0.5;
  return Math.max(0, 1 - Math.abs(u - t) / HALF_BAND);
}

let crcTable: Uint32Array | null = null;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const u16 = (v: number) => [(v >>> 8) & 0xff, v & 0xff];

function chunk(type: string, data: number[] | Uint8Array): Uint8Array {
  const body = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) body[i] = type.charCodeAt(i);
  body.set(data, 4);
  const out = new Uint8Array(8 + data.length + 4);
  out.set(u32(data.length), 0);
  out.set(body, 4);
  out.set(u32(crc32(body)), 8 + data.length);
  return out;
}

/** A zlib stream of one stored (uncompressed) block: a row is far below its 64 KiB limit. */
function zlibStored(raw: Uint8Array): Uint8Array {
  let a = 1;
  let b = 0;
  for (const x of raw) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  const n = raw.length;
  const out = new Uint8Array(2 + 5 + n + 4);
  out.set([0x78, 0x01, 0x01, n & 0xff, n >>> 8, ~n & 0xff, (~n >>> 8) & 0xff]);
  out.set(raw, 7);
  out.set(u32(((b << 16) | a) >>> 0), 7 + n);
  return out;
}

/** One grey-and-alpha row: filter byte 0, then (0, alpha) per pixel. */
function row(phase: number): Uint8Array {
  const raw = new Uint8Array(1 + 2 * WIDTH);
  for (let x = 0; x < WIDTH; x++)
    raw[2 + 2 * x] = Math.round(255 * shimmerAlpha((x + 0.5) / WIDTH, phase));
  return zlibStored(raw);
}

let bytes: Uint8Array<ArrayBuffer> | null = null;

/** The animated PNG's bytes, built once. */
export function shimmerPng(): Uint8Array<ArrayBuffer> {
  if (bytes) return bytes;
  const parts: Uint8Array[] = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", [...u32(WIDTH), ...u32(1), 8, 4, 0, 0, 0]),
    chunk("acTL", [...u32(FRAMES), ...u32(0)]),
  ];
  let seq = 0;
  for (let k = 0; k < FRAMES; k++) {
    const control = [...u32(seq++), ...u32(WIDTH), ...u32(1), ...u32(0), ...u32(0)];
    const delay = frameStart(k + 1) - frameStart(k);
    parts.push(chunk("fcTL", [...control, ...u16(delay), ...u16(1000), 0, 0]));
    const data = row(frameStart(k) / CYCLE_MS);
    parts.push(k === 0 ? chunk("IDAT", data) : chunk("fdAT", [...u32(seq++), ...data]));
  }
  parts.push(chunk("IEND", []));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return (bytes = out);
}
