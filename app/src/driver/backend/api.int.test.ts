import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getStore } from "../../../../server/src/store/store";
import type { QvServer } from "../../../../server/src/app";
import { phoneIdToken, signInDriver, startTestServer } from "../../../../server/test/helpers";
import { DriverApi } from "./api";

describe("DriverApi against the local backend", () => {
  let server: QvServer;
  let api: DriverApi;
  let driverId: number;
  let expired = 0;

  beforeAll(async () => {
    server = await startTestServer();
    const signedIn = await signInDriver(server, "+886912345001");
    driverId = signedIn.driverId;
    api = new DriverApi({ baseUrl: `${server.url}/api`, log: () => {} });
    api.token = signedIn.token;
    api.onAuthExpired = () => expired++;
  });
  afterAll(() => server?.close());

  it("signs in with a Firebase ID token", async () => {
    const fresh = new DriverApi({ baseUrl: `${server.url}/api` });
    const user = await fresh.firebaseLogin(await phoneIdToken("+886912345002"));
    expect(user).toMatchObject({ registered: false });
    expect(fresh.token).toEqual(expect.any(String));
    expect(await fresh.getProfile()).toBeNull(); // not registered yet: 404
    const reg = await fresh.registerDriver("car", "林大同", "RAB-5678", "comfort");
    expect(reg).toEqual(expect.any(Object));
    expect(await fresh.getProfile()).toMatchObject({ name: "林大同" });
  });

  it("reads the account pages", async () => {
    expect(await api.getProfile()).toMatchObject({ id: driverId });
    expect(await api.getEarnings()).toEqual(expect.any(Object));
    expect(await api.getPerformance()).toEqual(expect.any(Object));
    expect(await api.getRides(1)).toEqual([]);
    expect(Array.isArray(await api.announcements())).toBe(true);
    expect(await api.activeRide()).toBeNull();
    expect(await api.currentOffer()).toBeNull();
    expect(await api.sendSupport("無法上線")).toBe(true);
    await api.goOnline(25.0478, 121.5319);
    expect(api.reachable.value).toBe(true);
  });

  it("authorises the driver's own channel only", async () => {
    const own = await api.authorizeBroadcastChannel(`private-driver.${driverId}`, "1234.5678");
    expect(own?.auth).toMatch(/^[^:]+:[0-9a-f]{64}$/);
    expect(
      await api.authorizeBroadcastChannel(`private-driver.${driverId + 1}`, "1234.5678"),
    ).toBeNull();
  });

  it("carries a ride from offer to rating", async () => {
    const store = getStore(server);
    const offer = store.offers.create(driverId, {
      origin: { lat: 25.0478, lng: 121.517, label: "台北車站" },
      dest: { lat: 25.0339, lng: 121.5645, label: "台北101" },
      passenger: { name: "陳小姐" },
      fare_total: 280,
    });
    expect(await api.currentOffer()).toMatchObject({ id: offer.id });
    expect(await api.accept(offer.id)).toBe(true);
    expect(await api.activeRide()).toMatchObject({ id: offer.id });
    expect(await api.sendRideMessage(offer.id, "我到了")).toBe(true);
    const png = Buffer.from(
      "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
        "1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c70000000049454e44ae426082",
      "hex",
    );
    expect(await api.sendRideImage(offer.id, new File([png], "dot.png"))).toBe(true);
    expect((await api.rideMessages(offer.id)).length).toBe(2);
    await api.arrive(offer.id);
    await api.start(offer.id);
    expect(await api.complete(offer.id, 280)).toMatchObject({ fare: 280 });
    expect(await api.ratePassenger(offer.id, 5)).toBe(true);
    expect(await api.getRides(1)).toEqual([expect.objectContaining({ id: offer.id })]);
  });

  it("refuses what is not the driver's and reports an expired token once per 401", async () => {
    expect(await api.accept(999_999)).toBe(false);
    expect(await api.cancelRide(999_999, "drv_other")).toBe(false);
    expect(expired).toBe(0);
    const stale = new DriverApi({ baseUrl: `${server.url}/api` });
    let staleExpired = 0;
    stale.token = "not-a-real-token";
    stale.onAuthExpired = () => staleExpired++;
    expect(await stale.getProfile()).toBeNull();
    expect(await stale.getEarnings()).toEqual({});
    expect(staleExpired).toBe(2);
  });
});
