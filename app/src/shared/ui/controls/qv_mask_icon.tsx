/** A glyph coloured through a CSS mask, so one SVG serves every colour. */
export function QvMaskIcon({ src, size, color }: { src: string; size: number; color: string }) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      style={{
        display: "inline-block",
        width: size,
        height: size,
        flex: "none",
        backgroundColor: color,
        WebkitMask: mask,
        mask,
      }}
    />
  );
}
