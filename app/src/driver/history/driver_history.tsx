import { useState } from "react";
import type { LatLng } from "../../shared/models/lat_lng";
import { QvRideList } from "../../shared/ui/history/qv_ride_history_view";
import type { DriverApi } from "../backend/api";

/** The ride history of the signed-in driver: the shell's order tab and the account's history page. */
export function DriverHistory({ api }: { api: DriverApi }) {
  const [fetchPage] = useState(() => (page: number) => api.getRides(page));
  const [fetchRoute] = useState(() => (from: LatLng, to: LatLng) => api.fetchRoute(from, to));
  return <QvRideList fetchPage={fetchPage} fetchRoute={fetchRoute} />;
}

export default DriverHistory;
