import { qvReadText } from "../../../shared/api/qv_auth_client";
import { qvIsRecord as isMap } from "../../../shared/models/qv_fields";
import type { DriverApi } from "../../backend/api";
import { qvIntValue, type DriverRideId } from "./driver_home_ride_view";
import type { DriverAnswered, DriverHomeApi, DriverPhoto } from "./driver_home_services";

/**
 * Ride ids come from the backend's JSON and end up in request paths: only a
 * whole, non-negative number may do so.
 */
export function rideIdForPath(id: DriverRideId): number {
  // A fractional number would otherwise be truncated into another ride's id.
  const n = typeof id === "number" && !Number.isInteger(id) ? null : qvIntValue(id);
  if (n === null || n < 0) throw new Error(`ride id ${JSON.stringify(id)} is not a number`);
  return n;
}

async function decoded(res: Response): Promise<unknown> {
  const text = await qvReadText(res);
  return text === "" ? null : (JSON.parse(text) as unknown);
}

/**
 * The home state's view of `DriverApi`. Two reads also report whether the
 * backend answered, which `DriverApi` folds into "nothing": the passenger poll
 * must not take an outage for a cancellation, and a completion must be asked
 * again until the backend has heard it.
 */
export function driverHomeApi(api: DriverApi): DriverHomeApi {
  // Operations that never fail give their neutral value for a malformed id too.
  const neutral = <T>(fallback: T, run: () => Promise<T>): Promise<T> => {
    try {
      return run().catch(() => fallback);
    } catch {
      return Promise.resolve(fallback);
    }
  };

  return {
    get token() {
      return api.token;
    },
    activeRide: () => api.activeRide(),
    async activeRideAnswered(): Promise<DriverAnswered<Record<string, unknown> | null>> {
      try {
        const res = await api.request("GET", "/driver/active-ride");
        if (res.status !== 200) return { status: res.status, value: null };
        const v = await decoded(res);
        const ride = isMap(v) && v["id"] !== null && v["id"] !== undefined ? v : null;
        return { status: 200, value: ride };
      } catch {
        // No answer, or one that cannot be read: no verdict either way.
        return { status: null, value: null };
      }
    },
    currentOffer: () => api.currentOffer(),
    goOnline: (lat, lng) => api.goOnline(lat, lng),
    accept: async (id) => api.accept(rideIdForPath(id)),
    decline: async (id) => api.decline(rideIdForPath(id)),
    arrive: async (id) => api.arrive(rideIdForPath(id)),
    start: async (id) => api.start(rideIdForPath(id)),
    async completeAnswered(id, cash): Promise<DriverAnswered<Record<string, unknown> | null>> {
      let path: string;
      try {
        path = `/rides/${rideIdForPath(id)}/complete`;
      } catch {
        // An id that can never be sent has its verdict: drop it.
        return { status: 400, value: null };
      }
      try {
        const res = await api.request("POST", path, {
          body: { cash_received: cash },
          limited: true,
        });
        if (res.status !== 200) return { status: res.status, value: null };
        let v: unknown = null;
        try {
          v = await decoded(res);
        } catch {
          v = null;
        }
        return { status: 200, value: isMap(v) ? v : null };
      } catch {
        return { status: null, value: null };
      }
    },
    cancelRide: (id, reason) => neutral(false, () => api.cancelRide(rideIdForPath(id), reason)),
    ratePassenger: (id, stars) => neutral(false, () => api.ratePassenger(rideIdForPath(id), stars)),
    getProfile: () => api.getProfile(),
    getEarnings: () => api.getEarnings(),
    fetchRoute: (from, to) => api.fetchRoute(from, to),
    rideMessages: (id) =>
      neutral<unknown[] | null>([], () => api.rideMessagesOrNull(rideIdForPath(id))),
    sendRideMessage: (id, text) =>
      neutral(false, () => api.sendRideMessage(rideIdForPath(id), text)),
    sendRideImage: (id, photo: DriverPhoto) =>
      neutral(false, () => api.sendRideImage(rideIdForPath(id), photo)),
    authorizeBroadcastChannel: (channel, socketId) =>
      api.authorizeBroadcastChannel(channel, socketId),
  };
}
