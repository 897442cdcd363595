import "./qv_icon.css";

/** A glyph coloured through a CSS mask, so one SVG serves every colour. */
export function QvMaskIcon({ src, size, color }: { src: string; size: number; color: string }) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      className="qv-icon"
      style={{
        width: size,
        height: size,
        backgroundColor: color,
        WebkitMask: mask,
        mask,
      }}
    />
  );
}
