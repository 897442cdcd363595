import { driverFromRequest } from "../auth/bearer";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import type { ChannelAccess } from "./broadcast_auth";

/** Signed-in drivers by bearer token; a ride is theirs once it was assigned to them. */
export function defaultChannelAccess(ctx: ServerContext): ChannelAccess {
  return {
    async driverId(request) {
      return driverFromRequest(ctx, request)?.id ?? null;
    },
    rideAssigned(rideId, driverId) {
      return getStore(ctx).getRide(rideId)?.driver_id === driverId;
    },
  };
}
