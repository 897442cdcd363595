import { AnnouncementsRepo } from "./announcements";
import { StoreDb, type Db } from "./db";
import { DeviceTokensRepo } from "./device_tokens";
import { DriversRepo } from "./drivers";
import { EarningsRepo } from "./earnings";
import { LocationsRepo } from "./locations";
import { MessagesRepo } from "./messages";
import { OffersRepo } from "./offers";
import { PhotosRepo } from "./photos";
import { RidesRepo } from "./rides";
import { SupportRepo } from "./support";
import { TokensRepo } from "./tokens";

/**
 * The backend's data, one repository per aggregate over one database handle.
 * Every multi-step change runs in one transaction.
 */
export class QvStore {
  private readonly handle: StoreDb;
  readonly drivers: DriversRepo;
  readonly tokens: TokensRepo;
  readonly locations: LocationsRepo;
  readonly rides: RidesRepo;
  readonly offers: OffersRepo;
  readonly messages: MessagesRepo;
  readonly photos: PhotosRepo;
  readonly earnings: EarningsRepo;
  readonly announcements: AnnouncementsRepo;
  readonly deviceTokens: DeviceTokensRepo;
  readonly support: SupportRepo;

  constructor(
    readonly db: Db,
    now: () => number = Date.now,
  ) {
    const h = (this.handle = new StoreDb(db, now));
    this.earnings = new EarningsRepo(h);
    this.drivers = new DriversRepo(h, this.earnings);
    this.tokens = new TokensRepo(h);
    this.locations = new LocationsRepo(h);
    this.rides = new RidesRepo(h, this.locations, this.earnings);
    this.offers = new OffersRepo(h, this.rides);
    this.photos = new PhotosRepo(h);
    this.messages = new MessagesRepo(h, this.rides, this.photos);
    this.announcements = new AnnouncementsRepo(h);
    this.deviceTokens = new DeviceTokensRepo(h);
    this.support = new SupportRepo(h);
  }

  /** The clock of every stamp and expiry; replaceable in tests. */
  get now(): () => number {
    return this.handle.now;
  }
  set now(clock: () => number) {
    this.handle.now = clock;
  }

  /** Runs `fn` in one transaction across repositories. */
  transaction<T>(fn: () => T): T {
    return this.handle.transaction(fn);
  }
}

const stores = new WeakMap<Db, QvStore>();

/** The one store of a server, shared by every backend part. */
export function getStore(ctx: { db: Db }): QvStore {
  let s = stores.get(ctx.db);
  if (!s) {
    s = new QvStore(ctx.db);
    stores.set(ctx.db, s);
  }
  return s;
}
