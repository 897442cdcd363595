import type { CSSProperties, ReactNode } from "react";
import backIcon from "@material-symbols/svg-400/outlined/arrow_back.svg";
import type { QvRole } from "../../theme/qv_colors";
import { useQvPalette } from "../../theme/qv_theme";
import { qvPages } from "./qv_pages";
import type { QvPageHandle } from "./qv_pages";
import { QvSpinner } from "../feedback/qv_splash";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { QvCard } from "../controls/qv_card";
import { qvFontSize } from "../../theme/qv_text_scale";

/** A pushed page: the top bar with its title and back control over the page's own body. */
export function QvPageFrame({
  title,
  onBack,
  background = "background",
  hairline = 1,
  children,
}: {
  title: string;
  onBack: () => void;
  background?: QvRole;
  hairline?: number;
  children?: ReactNode;
}) {
  const p = useQvPalette();
  return (
    <section
      aria-label={title}
      data-qv-title={title}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: p.css(background),
      }}
    >
      <header
        style={{
          flex: "none",
          paddingTop: "var(--qv-safe-top, env(safe-area-inset-top, 0px))",
          background: p.css("background"),
          borderBottom: `${hairline}px solid ${p.css("lineFaint")}`,
        }}
      >
        <div style={{ position: "relative", height: 56, display: "flex", alignItems: "center" }}>
          <button
            type="button"
            aria-label="返回"
            data-qv="page-back"
            onClick={onBack}
            style={{
              position: "absolute",
              left: 4,
              width: 48,
              height: 48,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              border: "none",
              background: "transparent",
              cursor: "pointer",
              borderRadius: 24,
            }}
          >
            <QvMaskIcon src={backIcon} size={24} color={p.css("textPrimary")} />
          </button>
          <h1
            style={{
              margin: "0 auto",
              fontSize: qvFontSize(17),
              fontWeight: 700,
              color: p.css("textPrimary"),
            }}
          >
            {title}
          </h1>
        </div>
      </header>
      {/* The body ends above the gesture bar, so a page's last line is never under it. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          marginBottom: "var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px))",
        }}
      >
        {children}
      </div>
    </section>
  );
}

/** Pushes a page under a top bar; resolves when it is closed by any back. */
export function qvOpenPage(
  title: string,
  body: (handle: QvPageHandle) => ReactNode,
  opts: { background?: QvRole; hairline?: number } = {},
): Promise<void> {
  return qvPages.push((handle) => (
    <QvPageFrame title={title} onBack={() => handle.close()} {...opts}>
      {body(handle)}
    </QvPageFrame>
  ));
}

/** A centred activity indicator filling its box. */
export function QvCentredSpinner({ radius, background }: { radius: number; background?: QvRole }) {
  const p = useQvPalette();
  return (
    <div
      data-loading="1"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: background ? p.css(background) : undefined,
      }}
    >
      <QvSpinner radius={radius} color={p.css("textTertiary")} />
    </div>
  );
}

/** A surface card with the faint outline and radius 22 the account and history pages share. */
export function QvOutlinedCard({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <QvCard outlined style={style}>
      {children}
    </QvCard>
  );
}
