/**
 * Fares per vehicle class: a flag fall, a price per km and per minute of
 * the estimated trip. Whole NT$.
 */
const TARIFFS: Record<string, { base: number; perKm: number; perMin: number }> = {
  moto: { base: 40, perKm: 8, perMin: 1 },
  taxi: { base: 85, perKm: 15, perMin: 3 },
  comfort: { base: 100, perKm: 18, perMin: 3.5 },
  premium: { base: 150, perKm: 25, perMin: 5 },
};

export interface Fare {
  fare_total: number;
  fare_breakdown: {
    base: number;
    distance: number;
    distance_km: number;
    time: number;
    duration_min: number;
  };
}

export function fareFor(vehicleType: string, distanceM: number, durationS: number): Fare {
  const t = TARIFFS[vehicleType] ?? TARIFFS.taxi!;
  const km = Math.round(distanceM / 100) / 10;
  const min = Math.max(1, Math.ceil(durationS / 60));
  const distance = Math.round(km * t.perKm);
  const time = Math.round(min * t.perMin);
  return {
    fare_total: t.base + distance + time,
    fare_breakdown: { base: t.base, distance, distance_km: km, time, duration_min: min },
  };
}
