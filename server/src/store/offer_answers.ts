import type { StoreDb } from "./db";

// Apart from offers.ts so that rides.ts can close a withdrawn ride's offer
// without importing the repository that imports it.

export type OfferAnswer = "accepted" | "declined" | "lapsed" | "withdrawn";

/** Answers the ride's open offer, if it has one. */
export function closeOpenOffer(db: StoreDb, rideId: number, answer: OfferAnswer): void {
  db.sql
    .prepare(
      "UPDATE ride_offers SET answer = ?, answered_at = ? WHERE ride_id = ? AND answer IS NULL",
    )
    .run(answer, db.now(), rideId);
}
