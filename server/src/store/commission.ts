/**
 * Weekly commission tiers: the rate of a ride depends on how many rides the
 * driver had already completed in the same Taipei week (Monday 00:00 on).
 *
 *   completed this week   rate
 *   0 – 19                20 %
 *   20 – 39               15 %
 *   40 and more           10 %
 */
export const COMMISSION_TIERS: readonly { minTrips: number; ratePercent: number }[] = [
  { minTrips: 0, ratePercent: 20 },
  { minTrips: 20, ratePercent: 15 },
  { minTrips: 40, ratePercent: 10 },
];

/** Index into COMMISSION_TIERS for a driver with `weeklyTrips` completed rides this week. */
export function tierIndex(weeklyTrips: number): number {
  let i = 0;
  while (i + 1 < COMMISSION_TIERS.length && weeklyTrips >= COMMISSION_TIERS[i + 1]!.minTrips) i++;
  return i;
}

/** Commission on a ride's fare, rounded to whole NT$; the driver keeps the rest. */
export function settle(
  fare: number,
  weeklyTripsBefore: number,
): { commission: number; net: number; ratePercent: number } {
  const ratePercent = COMMISSION_TIERS[tierIndex(weeklyTripsBefore)]!.ratePercent;
  const commission = Math.round((fare * ratePercent) / 100);
  return { commission, net: fare - commission, ratePercent };
}

/** The earnings page's tier card; the top tier has no next step. */
export function tierCard(weeklyTrips: number): Record<string, number> {
  const i = tierIndex(weeklyTrips);
  const card: Record<string, number> = {
    weekly_trips: weeklyTrips,
    rate_percent: COMMISSION_TIERS[i]!.ratePercent,
  };
  const next = COMMISSION_TIERS[i + 1];
  if (next) {
    card.trips_to_next = next.minTrips - weeklyTrips;
    card.next_rate_percent = next.ratePercent;
    card.next_threshold = next.minTrips;
  }
  return card;
}
