import type { CSSProperties, ReactNode } from "react";
import backIcon from "@material-symbols/svg-400/outlined/arrow_back.svg";
import type { QvRole } from "../../theme/qv_colors";
import { qvVar } from "../../theme/qv_theme";
import { qvPages } from "./qv_pages";
import type { QvPageHandle } from "./qv_pages";
import { QvSpinner } from "../feedback/qv_splash";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { QvCard } from "../controls/qv_card";
import "./qv_page_frame.css";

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
  return (
    <section
      aria-label={title}
      data-qv-title={title}
      className="qv-page-frame"
      // The caller's choices: the page's colour role and the top bar's line.
      style={
        {
          "--qv-page-frame-bg": qvVar(background),
          "--qv-page-frame-hairline": `${hairline}px`,
        } as CSSProperties
      }
    >
      <header className="qv-page-frame__bar">
        <div className="qv-page-frame__bar-row">
          <button
            type="button"
            aria-label="返回"
            data-qv="page-back"
            onClick={onBack}
            className="qv-page-frame__back"
          >
            <QvMaskIcon src={backIcon} size={24} color={qvVar("textPrimary")} />
          </button>
          <h1 className="qv-page-frame__title">{title}</h1>
        </div>
      </header>
      {/* The body ends above the gesture bar, so a page's last line is never under it. */}
      <div className="qv-page-frame__body">{children}</div>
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
  return (
    <div
      data-loading="1"
      className="qv-page-frame__spinner"
      style={background ? { background: qvVar(background) } : undefined}
    >
      <QvSpinner radius={radius} color="currentColor" />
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
