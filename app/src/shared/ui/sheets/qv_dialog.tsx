import { useEffect } from "react";
import { useQvPalette } from "../../theme/qv_theme";
import { qvOverlay } from "./qv_overlay";
import type { QvModalHandle } from "./qv_overlay";
import { qvFontSize } from "../../theme/qv_text_scale";

export interface QvConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm action in the danger colour. */
  destructive?: boolean;
}

function ConfirmDialog({ handle, o }: { handle: QvModalHandle<boolean>; o: QvConfirmOptions }) {
  const p = useQvPalette();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") handle.close(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [handle]);
  const action = (label: string, yes: boolean) => (
    <button
      type="button"
      onClick={() => handle.close(yes)}
      style={{
        border: "none",
        background: "transparent",
        padding: "10px 14px",
        fontSize: qvFontSize(16),
        fontWeight: yes ? 700 : 500,
        fontFamily: "inherit",
        color: p.css(yes && o.destructive ? "danger" : yes ? "accentDeep" : "textSecondary"),
        cursor: "pointer",
        borderRadius: 12,
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid="qv-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) handle.close(false);
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1100,
        background: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 28,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="qv-dialog-title"
        aria-describedby="qv-dialog-text"
        style={{
          width: "100%",
          maxWidth: 340,
          boxSizing: "border-box",
          background: p.css("surface"),
          borderRadius: 22,
          padding: "22px 20px 10px",
        }}
      >
        <h2
          id="qv-dialog-title"
          style={{
            margin: 0,
            fontSize: qvFontSize(18),
            fontWeight: 800,
            color: p.css("textPrimary"),
          }}
        >
          {o.title}
        </h2>
        <p
          id="qv-dialog-text"
          style={{
            margin: "10px 0 14px",
            fontSize: qvFontSize(14.5),
            lineHeight: 1.5,
            color: p.css("textSecondary"),
          }}
        >
          {o.message}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 4 }}>
          {action(o.cancelLabel, false)}
          {action(o.confirmLabel, true)}
        </div>
      </div>
    </div>
  );
}

/** A modal alert dialog; true only for the confirm action, false for any other way out. */
export async function qvConfirm(o: QvConfirmOptions): Promise<boolean> {
  const yes = await qvOverlay.showModal<boolean>((handle) => (
    <ConfirmDialog handle={handle} o={o} />
  ));
  return yes === true;
}
