import { useQvValue } from "../../shared/state/use_observable";
import { QvCard } from "../../shared/ui/controls/qv_card";
import { DriverPrefs, qvDriverHomeStats, qvDriverSpokenOffers } from "./driver_prefs";
import "./settings_page.css";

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
  qv,
  title,
  subtitle,
  on,
  onToggle,
}: {
  qv: string;
  title: string;
  subtitle: string;
  on: boolean;
  onToggle: () => void;
}) {
  // The track and knob follow aria-checked in the stylesheet.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-qv={qv}
      onClick={onToggle}
      className="qv-settings-page__row"
    >
      <span className="qv-settings-page__text">
        <span className="qv-settings-page__title">{title}</span>
        <span className="qv-settings-page__subtitle">{subtitle}</span>
      </span>
      <span aria-hidden className="qv-settings-page__track">
        <span className="qv-settings-page__knob" />
      </span>
    </button>
  );
}

export function DriverSettings() {
  const homeStats = useQvValue(qvDriverHomeStats);
  const spoken = useQvValue(qvDriverSpokenOffers);
  return (
    <div data-qv="settings" className="qv-settings-page">
      <div className="qv-settings-page__body">
        <QvCard className="qv-settings-page__card">
          <SwitchRow
            qv="home-stats-switch"
            title="首頁顯示收入統計"
            subtitle="關閉後首頁不再顯示今日／本週淨收與趟數"
            on={homeStats}
            onToggle={() => qvSetHomeStats(!homeStats)}
          />
          <div className="qv-settings-page__divider" />
          <SwitchRow
            qv="spoken-offers-switch"
            title="語音播報新訂單"
            subtitle="新訂單的提示音後，唸出上車時間與預估收入"
            on={spoken}
            onToggle={() => qvSetSpokenOffers(!spoken)}
          />
        </QvCard>
      </div>
    </div>
  );
}
