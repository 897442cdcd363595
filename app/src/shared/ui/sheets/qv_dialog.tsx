import { useEffect } from "react";
import { qvOverlay } from "./qv_overlay";
import type { QvModalHandle } from "./qv_overlay";
import { QvCard } from "../controls/qv_card";
import "./qv_dialog.css";

export interface QvConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm action in the danger colour. */
  destructive?: boolean;
}

function ConfirmDialog({ handle, o }: { handle: QvModalHandle<boolean>; o: QvConfirmOptions }) {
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
      className={`qv-dialog__action${yes ? (o.destructive ? " qv-dialog__action--danger" : " qv-dialog__action--yes") : ""}`}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid="qv-dialog-scrim"
      className="qv-dialog__scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) handle.close(false);
      }}
    >
      <QvCard
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="qv-dialog-title"
        aria-describedby="qv-dialog-text"
        className="qv-dialog"
      >
        <h2 id="qv-dialog-title" className="qv-dialog__title">
          {o.title}
        </h2>
        <p id="qv-dialog-text" className="qv-dialog__text">
          {o.message}
        </p>
        <div className="qv-dialog__actions">
          {action(o.cancelLabel, false)}
          {action(o.confirmLabel, true)}
        </div>
      </QvCard>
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
