import { useQvValue } from "../../shared/state/use_observable";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { DriverPrefs, qvDriverHomeStats } from "./driver_prefs";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

/** Sets the home-stats switch at once; the stored copy follows without being waited for. */
export function qvSetHomeStats(
  on: boolean,
  store: { setHomeStatsVisible(v: boolean): Promise<void> } = DriverPrefs,
): void {
  qvDriverHomeStats.value = on;
  // A failed save is not reported: the choice still holds until the app ends.
  void store.setHomeStatsVisible(on).catch(() => {});
}

export function DriverSettings() {
  const p = useQvPalette();
  const on = useQvValue(qvDriverHomeStats);
  return (
    <div
      data-qv="settings"
      style={{ height: "100%", overflowY: "auto", background: p.css("backgroundDeep") }}
    >
      <div style={{ padding: 20 }}>
        <div style={{ background: p.css("surface"), borderRadius: 22, overflow: "hidden" }}>
          <button
            type="button"
            role="switch"
            aria-checked={on}
            data-qv="home-stats-switch"
            onClick={() => qvSetHomeStats(!on)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              padding: "6px 18px",
              minHeight: 68,
              border: "none",
              background: "transparent",
              textAlign: "left",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span
                style={{ display: "block", fontSize: qvFontSize(16), color: p.css("textPrimary") }}
              >
                首頁顯示收入統計
              </span>
              <span
                style={{
                  display: "block",
                  marginTop: 3,
                  fontSize: qvFontSize(12.5),
                  color: p.css("textTertiary"),
                }}
              >
                關閉後首頁不再顯示今日／本週淨收與趟數
              </span>
            </span>
            <span
              aria-hidden
              style={{
                flex: "none",
                width: 52,
                height: 32,
                borderRadius: 16,
                background: on ? p.css("accent") : p.css("line"),
                position: "relative",
                transition: "background 160ms",
              }}
            >
              <span
                style={{
                  position: "absolute",
                  top: 4,
                  left: on ? 24 : 4,
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  background: "#fff",
                  boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
                  transition: "left 160ms",
                }}
              />
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}
