import { QvSession } from "../../shared/api/session_store";
import type { QvSessionStore } from "../../shared/api/session_store";
import { QvValue } from "../../shared/state/observable";

/** Whether the home screen shows its income figures; true until the stored choice arrives. */
export const qvDriverHomeStats = new QvValue<boolean>(true);

export async function loadDriverPrefs(session: QvSessionStore = QvSession): Promise<void> {
  qvDriverHomeStats.value = await session.driverHomeStatsVisible();
}
