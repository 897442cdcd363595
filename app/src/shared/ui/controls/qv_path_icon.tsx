import "./qv_icon.css";

/** The view box and path data of an icon's SVG source, read once per source. */
const parsed = new Map<string, { viewBox: string; paths: string[] }>();

function parse(svg: string): { viewBox: string; paths: string[] } {
  let p = parsed.get(svg);
  if (!p) {
    p = {
      viewBox: /\sviewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 24 24",
      paths: [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]),
    };
    parsed.set(svg, p);
  }
  return p;
}

/**
 * A glyph drawn inline from its SVG source (a `?raw` import) in one colour.
 * Unlike a mask image, it needs no image document of its own: on a cold start
 * each of those costs the first frame's style pass several ms at 4× CPU.
 */
export function QvPathIcon({ svg, size, color }: { svg: string; size: number; color: string }) {
  const { viewBox, paths } = parse(svg);
  return (
    <svg aria-hidden width={size} height={size} viewBox={viewBox} fill={color} className="qv-icon">
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
