import { useQvValue } from "../../shared/state/use_observable";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { qvFontSize } from "../../shared/theme/qv_text_scale";
import { DriverPrefs, qvDriverHomeStats, qvDriverSpokenOffers } from "./driver_prefs";

/** Sets the home-stats switch at once; the stored copy follows without being waited for. */
export function qvSetHomeStats(
  on: boolean,
  store: { setHomeStatsVisible(v: boolean): Promise<void> } = DriverPrefs,
): void {
  qvDriverHomeStats.value = on;
  // A failed save is not reported: the choice still holds until the app ends.
  void store.setHomeStatsVisible(on).catch(() => {});
}

/** Sets the spoken-offers switch at once; stored like the home-stats one. */
export function qvSetSpokenOffers(
  on: boolean,
  store: { setSpokenOffers(v: boolean): Promise<void> } = DriverPrefs,
): void {
  qvDriverSpokenOffers.value = on;
  void store.setSpokenOffers(on).catch(() => {});
}

function SwitchRow({
  p,
  qv,
  title,
  subtitle,
  on,
  onToggle,
}: {
  p: QvPalette;
  qv: string;
  title: string;
  subtitle: string;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-qv={qv}
      onClick={onToggle}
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
        <span style={{ display: "block", fontSize: qvFontSize(16), color: p.css("textPrimary") }}>
          {title}
        </span>
        <span
          style={{
            display: "block",
            marginTop: 3,
            fontSize: qvFontSize(12.5),
            color: p.css("textTertiary"),
          }}
        >
          {subtitle}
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
  );
}

export function DriverSettings() {
  const p = useQvPalette();
  const homeStats = useQvValue(qvDriverHomeStats);
  const spoken = useQvValue(qvDriverSpokenOffers);
  return (
    <div
      data-qv="settings"
      style={{ height: "100%", overflowY: "auto", background: p.css("backgroundDeep") }}
    >
      <div style={{ padding: 20 }}>
        <div style={{ background: p.css("surface"), borderRadius: 22, overflow: "hidden" }}>
          <SwitchRow
            p={p}
            qv="home-stats-switch"
            title="首頁顯示收入統計"
            subtitle="關閉後首頁不再顯示今日／本週淨收與趟數"
            on={homeStats}
            onToggle={() => qvSetHomeStats(!homeStats)}
          />
          <div style={{ height: 1, margin: "0 18px", background: p.css("lineFaint") }} />
          <SwitchRow
            p={p}
            qv="spoken-offers-switch"
            title="語音播報新訂單"
            subtitle="新訂單的提示音後，唸出上車時間與預估收入"
            on={spoken}
            onToggle={() => qvSetSpokenOffers(!spoken)}
          />
        </div>
      </div>
    </div>
  );
}
