import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { Drawer } from "vaul";
import { useQvPortalVars } from "../../theme/qv_theme";
import type { QvModalHandle } from "./qv_overlay";
import "./qv_modal_sheet.css";

/** Sheets resolve only after their closing slide, but never wait longer than this. */
export const QV_SHEET_CLOSE_MS = 550;

/**
 * A modal bottom sheet in the root overlay. Every way of closing it — a
 * button, dragging it down, tapping the scrim, Escape — resolves the handle
 * once; a button's result is delivered after the closing slide.
 */
export function QvModalSheet<T>({
  handle,
  label,
  contentStyle,
  onClosing,
  repositionInputs,
  children,
}: {
  handle: QvModalHandle<T>;
  label: string;
  /** Replaces parts of the sheet box's style (a fixed height, a lift above the keyboard). */
  contentStyle?: CSSProperties;
  /** Told once when closing starts, before the slide. */
  onClosing?: () => void;
  /** False for a sheet that lifts itself above the keyboard. */
  repositionInputs?: boolean;
  children: (close: (result?: T) => void) => ReactNode;
}) {
  const [open, setOpen] = useState(true);
  // The drawer is portalled out of the theme's element: it carries the palette itself.
  const vars = useQvPortalVars();
  const result = useRef<T | undefined>(undefined);
  const closing = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (fallback.current) clearTimeout(fallback.current);
    },
    [],
  );

  const finish = () => handle.close(result.current);
  const close = (r?: T) => {
    // The first way of closing wins; a second tap during the slide changes nothing.
    if (closing.current) return;
    closing.current = true;
    onClosing?.();
    result.current = r;
    setOpen(false);
    // Without animations (reduced motion, tests) the end event never comes.
    fallback.current = setTimeout(finish, QV_SHEET_CLOSE_MS);
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) close(undefined);
      }}
      onAnimationEnd={(o) => {
        if (!o) finish();
      }}
      repositionInputs={repositionInputs}
    >
      <Drawer.Portal>
        <Drawer.Overlay
          data-testid="qv-sheet-scrim"
          className="qv-modal-sheet__scrim"
          style={vars}
        />
        <Drawer.Content
          aria-label={label}
          aria-describedby={undefined}
          className="qv-modal-sheet"
          style={contentStyle ? { ...vars, ...contentStyle } : vars}
        >
          {children(close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The quiet text button under a sheet's main action ("暫不", "繼續接這一單"). */
export function QvSheetTextButton({
  marginTop,
  onClick,
  children,
}: {
  marginTop: 2 | 4;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`qv-modal-sheet__text-button qv-modal-sheet__text-button--${marginTop}`}
    >
      {children}
    </button>
  );
}
