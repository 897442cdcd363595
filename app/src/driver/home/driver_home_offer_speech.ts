import type { LatLng } from "../../shared/models/lat_lng";
import { qvCoord } from "../../shared/models/qv_fields";
import { VehicleType } from "../../shared/models/vehicle_type";
import { DriverRideView, type DriverRideContext } from "./driver_home_ride_view";

// Beyond these a figure is a fault in the record, and saying it would mislead.
const FARE_MAX = 99_999;
const TRIP_KM_MAX = 500;

function point(ride: Record<string, unknown>, latKey: string, lngKey: string): LatLng | null {
  const lat = qvCoord(ride[latKey]);
  const lng = qvCoord(ride[lngKey]);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * What is said aloud when an offer is shown, for a driver who cannot look:
 * "新訂單，機車，上車點約 4 分鐘，預估收入 105 元，行程約 7.9 公里。"
 * The figures are the offer sheet's; one the record does not really give (the
 * view's stand-in for a missing pickup or fare, an absurd value) is left out
 * rather than said wrong.
 */
export function driverOfferSpeechText(ctx: DriverRideContext): string {
  const ride = ctx._ride ?? {};
  const view = new DriverRideView(ctx);
  const parts = ["新訂單"];

  const code = ride["vehicle_type"];
  const vehicle = VehicleType.values.find((v) => v.code === code);
  if (vehicle) parts.push(vehicle.label);

  // Without its own pickup point the view measures from the car to itself.
  const pickup = point(ride, "origin_lat", "origin_lng");
  if (pickup) parts.push(`上車點約 ${view.pickupMinutes} 分鐘`);

  // The view reads a missing fare as 0, which no offer pays.
  const fare = view._fare;
  if (fare >= 1 && fare <= FARE_MAX) parts.push(`預估收入 ${fare} 元`);

  const given = view._breakdown?.["distance_km"];
  const known =
    (typeof given === "number" && Number.isFinite(given)) ||
    (pickup !== null && point(ride, "dest_lat", "dest_lng") !== null);
  if (known) {
    const km = view._tripKm;
    if (km >= 0.05 && km <= TRIP_KM_MAX) parts.push(`行程約 ${km.toFixed(1)} 公里`);
  }

  return `${parts.join("，")}。`;
}
