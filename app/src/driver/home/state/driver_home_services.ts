import type { LatLng } from "../../../shared/models/lat_lng";
import type { QvStream } from "../../../shared/state/qv_stream";
import type { DriverRideId, DriverRideRecord } from "./driver_home_ride_view";

export type DriverToastKind = "info" | "success" | "error";

/** A route result: distance and duration may be unknown, points are two or more. */
export interface DriverRoute {
  distanceM: number | null;
  durationS: number | null;
  points: LatLng[];
}

/** An answer together with the HTTP status it came with; status none = no answer. */
export interface DriverAnswered<T> {
  status: number | null;
  value: T;
}

/** The backend operations the home state uses. */
export interface DriverHomeApi {
  readonly token: string | null;
  activeRide(): Promise<DriverRideRecord | null>;
  /** `activeRide` that also tells whether the backend answered at all. */
  activeRideAnswered(): Promise<DriverAnswered<DriverRideRecord | null>>;
  currentOffer(): Promise<DriverRideRecord | null>;
  goOnline(lat: number, lng: number): Promise<void>;
  accept(rideId: DriverRideId): Promise<boolean>;
  decline(rideId: DriverRideId): Promise<void>;
  arrive(rideId: DriverRideId): Promise<void>;
  start(rideId: DriverRideId): Promise<void>;
  /** `complete` that also tells whether the backend answered at all. */
  completeAnswered(
    rideId: DriverRideId,
    cashReceived: number,
  ): Promise<DriverAnswered<Record<string, unknown> | null>>;
  cancelRide(rideId: DriverRideId, reason: string): Promise<boolean>;
  ratePassenger(rideId: DriverRideId, stars: number): Promise<boolean>;
  getProfile(): Promise<Record<string, unknown> | null>;
  getEarnings(): Promise<Record<string, unknown>>;
  fetchRoute(from: LatLng, to: LatLng): Promise<DriverRoute | null>;
  /** null when the messages could not be read: nothing is to be counted or shown from that. */
  rideMessages(rideId: DriverRideId): Promise<unknown[] | null>;
  sendRideMessage(rideId: DriverRideId, text: string): Promise<boolean>;
  sendRideImage(rideId: DriverRideId, photo: DriverPhoto): Promise<boolean>;
  authorizeBroadcastChannel(
    channelName: string,
    socketId: string,
  ): Promise<Record<string, unknown> | null>;
}

/** The driver's realtime offer feed. */
export interface DriverOfferFeed {
  readonly offeredRideIds: QvStream<number>;
  readonly connected: QvStream<boolean>;
  connect(driverId: number): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export type DriverChannelAuthorizer = (
  socketId: string,
  channelName: string,
) => Promise<string | null>;

/** The ride channel watcher, one ride at a time. */
export interface DriverRideWatch {
  readonly messageEvents: QvStream<void>;
  readonly rideUpdates: QvStream<Record<string, unknown>>;
  readonly driverLocations: QvStream<LatLng>;
  readonly connected: QvStream<boolean>;
  watch(rideId: number): Promise<void>;
  /** Ends the current connection and keeps the watcher for the next ride. */
  _stopClient(): Promise<void>;
  dispose(): Promise<void>;
}

/** The location service as positioning needs it. */
export interface DriverLocation {
  readonly lastKnown: LatLng | null;
  isLocationDenied(): Promise<boolean>;
  /** Positions until cancelled; `onEnd` when the stream ends by itself. */
  stream(onFix: (fix: LatLng) => void, onEnd?: () => void): () => void;
  acquire(): Promise<LatLng | null>;
}

export interface DriverRouteTracker {
  advance(fix: LatLng): boolean;
  readonly nextIndex: number;
  readonly progress: number;
}

export interface DriverHaptics {
  medium(): void;
  light(): void;
  vibrate(): void;
}

export interface DriverPermissionAsk {
  title: string;
  body: string;
  icon: string;
}

/** A taken or picked photo, as the upload takes it (a file path natively, a Blob on the web). */
export type DriverPhoto = string | Blob;
export type DriverPhotoSource = "camera" | "gallery";

export interface DriverPhotoRequest {
  source: DriverPhotoSource;
  preferRearCamera: true;
  maxWidth: number;
  quality: number;
}

export interface DriverChatArgs {
  loadMessages: () => Promise<unknown[]>;
  messageSignals: QvStream<void> | null;
  sendText: (text: string) => Promise<boolean>;
  /** The camera or the library; null when the driver gave up. */
  pickImage: (source: DriverPhotoSource) => Promise<DriverPhoto | null>;
  /** Uploads a picked photo: true when stored. */
  sendImage: (photo: DriverPhoto) => Promise<boolean>;
  subtitle: string;
}

/** A small string store that survives restarts. */
export interface DriverPrefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Speech for a driver who cannot look; never rejects, silent where the device has no voice. */
export interface DriverSpeech {
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface DriverHomeServices {
  api: DriverHomeApi;
  createOfferFeed: () => DriverOfferFeed;
  createRideWatch: (authorize: DriverChannelAuthorizer) => DriverRideWatch;
  location: DriverLocation;
  createTracker: (points: LatLng[]) => DriverRouteTracker;
  haptics: DriverHaptics;
  playOfferChime: () => Promise<void>;
  /**
   * Runs a step once the frame showing the latest change has been painted;
   * without it the step runs at once.
   */
  afterPaint?: (step: () => void) => void;
  speech: DriverSpeech;
  /** The driver's "語音播報新訂單" switch, read when an offer is about to be spoken. */
  spokenOffers: () => boolean;
  toast: (message: string, kind: DriverToastKind) => void;
  showPermissionSheet: (ask: DriverPermissionAsk) => Promise<boolean>;
  showCancelSheet: (message: string) => Promise<string | undefined>;
  openChat: (args: DriverChatArgs) => Promise<void>;
  pickPhoto: (request: DriverPhotoRequest) => Promise<DriverPhoto | null>;
  prefs: DriverPrefs;
  /** Where failures nobody handles go (crash reporting). */
  reportError: (error: unknown) => void;
  now?: () => number;
}
