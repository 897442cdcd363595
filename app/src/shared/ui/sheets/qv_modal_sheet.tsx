import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { Drawer } from "vaul";
import type { QvPalette } from "../../theme/qv_colors";
import type { QvModalHandle } from "./qv_overlay";
import { qvFontSize } from "../../theme/qv_text_scale";

/** Sheets resolve only after their closing slide, but never wait longer than this. */
export const QV_SHEET_CLOSE_MS = 550;

/** Margin of the card around it and above the system's bottom inset (gesture bar). */
export const qvSheetMargin: CSSProperties = {
  padding: "0 14px calc(14px + var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px)))",
};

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
          style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.54)", zIndex: 1000 }}
        />
        <Drawer.Content
          aria-label={label}
          aria-describedby={undefined}
          style={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: "100dvh",
            overflowY: "auto",
            background: "transparent",
            outline: "none",
            zIndex: 1001,
            ...contentStyle,
          }}
        >
          {children(close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The quiet text button under a sheet's main action ("暫不", "繼續接這一單"). */
export function QvSheetTextButton({
  palette: p,
  marginTop,
  onClick,
  children,
}: {
  palette: QvPalette;
  marginTop: number;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        marginTop,
        height: 40,
        padding: "0 16px",
        border: "none",
        background: "transparent",
        color: p.css("textTertiary"),
        fontSize: qvFontSize(14),
        fontWeight: 500,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}
