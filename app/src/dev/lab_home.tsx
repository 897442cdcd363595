import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { QvTheme } from "../shared/theme/qv_theme";

/** Grey stripes where the home screen's map would be. */
export const LAB_STRIPES = "repeating-linear-gradient(0deg, #e6e9ec 0 38px, #f4f5f7 38px 40px)";

/** The lab's query; `inset=34` stands in for a phone's bottom inset. */
export function labQuery(): URLSearchParams {
  const q = new URLSearchParams(location.search);
  if (q.has("inset"))
    document.documentElement.style.setProperty("--qv-safe-bottom", `${Number(q.get("inset"))}px`);
  return q;
}

/** A stand-in home screen with one button that opens what the lab is about. */
export function LabHomeScreen({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <div
      style={{
        height: "100dvh",
        background: `${LAB_STRIPES}, #f4f5f7`,
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "center",
        paddingTop: 80,
        boxSizing: "border-box",
      }}
    >
      <button
        type="button"
        onClick={onOpen}
        style={{ padding: "10px 18px", borderRadius: 20, border: "none" }}
      >
        {label}
      </button>
    </div>
  );
}

/** Renders the lab into #root under the app's theme. */
export function mountLab(children: ReactNode): void {
  createRoot(document.getElementById("root")!).render(
    <QvTheme palette={qvAppPalette}>{children}</QvTheme>,
  );
}
