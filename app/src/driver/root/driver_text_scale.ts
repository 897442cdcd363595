import type { TextZoomService } from "../../platform/text_zoom";
import { QV_TEXT_SCALE_VAR } from "../../shared/theme/qv_text_scale";

/** Where the scale goes: the document root's style, read by every font size. */
export interface TextScaleRoot {
  style: Pick<CSSStyleDeclaration, "setProperty">;
}

/**
 * Applies the phone's font-size setting to the app's text at start-up and
 * again whenever the app returns to the front. Only the newest reading is
 * applied, so a slow one cannot undo a later one; a reading equal to what
 * the text already shows (100 % at first: the stylesheet's default) writes
 * nothing. Returns a stopper.
 */
export function driverFollowTextScale(zoom: TextZoomService, root: TextScaleRoot): () => void {
  let seq = 0;
  let stopped = false;
  let shown = 1;
  const read = () => {
    const mine = ++seq;
    void zoom.preferred().then((scale) => {
      if (stopped || mine !== seq || scale === shown) return;
      shown = scale;
      root.style.setProperty(QV_TEXT_SCALE_VAR, String(scale));
    });
  };
  read();
  const off = zoom.onResume(read);
  return () => {
    stopped = true;
    off();
  };
}
