import { driverFromRequest } from "../auth/bearer";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import type { ChannelAccess } from "./broadcast_auth";

/** Signed-in drivers by bearer token; a ride is theirs once it was assigned to them. */
export function defaultChannelAccess(ctx: ServerContext): ChannelAccess {
  return {
    async driverId(request) {
      const driver = driverFromRequest(ctx, request);
      if (!driver) return null;
      return driver.registered_at == null ? "not_registered" : driver.id;
    },
    rideAssigned(rideId, driverId) {
      return getStore(ctx).rides.get(rideId)?.driver_id === driverId;
    },
  };
}
