import type { LatLng } from "../../../shared/models/lat_lng";
import { qvLatLngOf } from "../../../shared/models/qv_fields";
import { VehicleType } from "../../../shared/models/vehicle_type";
import type { QvTimers } from "../../../shared/state/timers";
import {
  DriverRideView,
  type DriverRideContext,
  type DriverRideRecord,
} from "./driver_home_ride_view";
import type { DriverHomeServices } from "./driver_home_services";

// Beyond these a figure is a fault in the record, and saying it would mislead.
const FARE_MAX = 99_999;
const TRIP_KM_MAX = 500;

function point(ride: Record<string, unknown>, latKey: string, lngKey: string): LatLng | null {
  return qvLatLngOf(ride[latKey], ride[lngKey]);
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

/** The chime lasts 0.8 s: the summary starts once it has played out. */
export const SPEAK_AFTER_CHIME_MS = 1000;

/** What the offer voice reads of the home it belongs to. */
export interface DriverOfferVoiceHost extends DriverRideContext {
  readonly mounted: boolean;
}

export interface DriverOfferVoiceParts {
  host: DriverOfferVoiceHost;
  deps: Pick<DriverHomeServices, "speech" | "spokenOffers">;
  timers: QvTimers;
  spawn: (p: Promise<unknown>) => void;
}

/**
 * Reads a shown offer aloud after its chime when the driver turned spoken
 * offers on, and falls silent the moment the offer is no longer shown: one
 * offer's words never run on into the next one's.
 */
export class DriverOfferVoice {
  private _timer: (() => void) | null = null;
  private _speaking = false;

  constructor(private readonly p: DriverOfferVoiceParts) {}

  /** The offer has just been shown and its chime started. */
  announce(offer: DriverRideRecord): void {
    this.silence();
    this._timer = this.p.timers.setTimeout(() => {
      this._timer = null;
      const { host, deps } = this.p;
      if (!host.mounted || host._phase !== "offered" || host._ride !== offer) return;
      if (!deps.spokenOffers()) return;
      this._speaking = true;
      this.p.spawn(deps.speech.speak(driverOfferSpeechText(host)));
    }, SPEAK_AFTER_CHIME_MS);
  }

  /** Stops at once: a summary still waiting for the chime, or one being spoken. */
  silence(): void {
    this._timer?.();
    this._timer = null;
    if (!this._speaking) return;
    this._speaking = false;
    this.p.spawn(this.p.deps.speech.stop());
  }
}
