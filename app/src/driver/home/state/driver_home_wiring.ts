import { QvChime } from "../../../platform/audio";
import { createPreferences } from "../../../platform/preferences";
import { createSpeech, type SpeechService } from "../../../platform/speech";
import { QvLocation } from "../../../shared/api/qv_location";
import { QvRideRealtime } from "../../../shared/api/qv_ride_realtime";
import { qvAfterPaint } from "../../../shared/ui/controls/qv_after_paint";
import { QvHaptics } from "../../../shared/ui/controls/qv_haptics";
import type { QvPermissionIcon } from "../../../shared/ui/sheets/qv_permission_sheet";
import { QvRouteTracker } from "../../../shared/ui/map/qv_route_tracker";
import { QvToast } from "../../../shared/ui/feedback/qv_toast";
import { qvDriverSpokenOffers } from "../../account/driver_prefs";
import type { DriverApi } from "../../backend/api";
import { DriverHomeState, type DriverHomeInputs } from "./driver_home";
import { driverHomeApi } from "./driver_home_api";
import type {
  DriverChatArgs,
  DriverHomeServices,
  DriverLocation,
  DriverOfferFeed,
  DriverPhoto,
  DriverPhotoRequest,
} from "./driver_home_services";
import { ReverbDriverOfferRealtime } from "../../backend/realtime";

// Created on first use and kept for the life of the process.
let _chimePlayer: QvChime | null = null;

/**
 * Plays the offer chime from its start, cutting off one still playing (the same as
 * stop-then-play on one player); resolves once it started, since nobody waits for
 * its end. Any failure is silent (the vibration still tells).
 */
async function _defaultChime(): Promise<void> {
  _chimePlayer ??= new QvChime();
  _chimePlayer.play();
}

// One voice for the process, made with the first home screen so the browser starts loading its voices.
let _speech: SpeechService | null = null;

/**
 * Process-wide hooks of the home screen, replaceable by the pieces that own
 * them (the chat sheet sets `openChat`) and by journeys.
 */
export const driverHomeHooks: {
  playOfferChime: () => Promise<void>;
  openChat: (args: DriverChatArgs) => Promise<void>;
  pickPhoto: (request: DriverPhotoRequest) => Promise<DriverPhoto | null>;
} = {
  playOfferChime: _defaultChime,
  // The chat is not first-screen code: loaded when the driver first opens it.
  openChat: async (args) => {
    const { showQvQuickChat } = await import("../../../shared/ui/chat/qv_quick_chat");
    await showQvQuickChat(args);
  },
  pickPhoto: (request) =>
    import("../../../platform/photo_picker").then((m) =>
      m.qvPickPhotoForUpload(request.source, {
        maxWidth: request.maxWidth,
        quality: request.quality,
      }),
    ),
};

/** Failures nobody handles become uncaught errors, which start-up sends to crash reporting. */
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

const location: DriverLocation = {
  get lastKnown() {
    return QvLocation.lastKnown;
  },
  isLocationDenied: () => QvLocation.isLocationDenied(),
  stream: (onFix, onEnd) => QvLocation.stream().listen(onFix, onEnd),
  acquire: () => QvLocation.acquire(),
};

export function driverHomeServicesFor(api: DriverApi): DriverHomeServices {
  return {
    api: driverHomeApi(api),
    createOfferFeed: (): DriverOfferFeed => {
      const feed = new ReverbDriverOfferRealtime();
      return {
        offeredRideIds: feed.offeredRideIds,
        connected: feed.connected,
        connect: (driverId) => feed.connect(api, driverId),
        disconnect: () => feed.disconnect(),
        dispose: () => feed.dispose(),
      };
    },
    createRideWatch: (authorize) =>
      new QvRideRealtime(async (socketId, channel) => (await authorize(socketId, channel)) ?? null),
    location,
    createTracker: (points) => new QvRouteTracker(points),
    haptics: {
      medium: QvHaptics.mediumImpact,
      light: QvHaptics.lightImpact,
      vibrate: QvHaptics.vibrate,
    },
    playOfferChime: () => driverHomeHooks.playOfferChime(),
    afterPaint: qvAfterPaint,
    speech: (_speech ??= createSpeech()),
    spokenOffers: () => qvDriverSpokenOffers.value,
    toast: (message, kind) => QvToast.show(message, kind),
    // The sheets (and their drawer library) load when first asked for, not with the first screen.
    showPermissionSheet: (ask) =>
      import("../../../shared/ui/sheets/qv_permission_sheet").then((m) =>
        m.QvPermissionSheet.show({
          title: ask.title,
          body: ask.body,
          icon: ask.icon as QvPermissionIcon,
        }),
      ),
    showCancelSheet: (message) =>
      import("../../../shared/ui/sheets/qv_cancel_sheet").then((m) =>
        m.QvCancelSheet.show(message),
      ),
    openChat: (args) => driverHomeHooks.openChat(args),
    pickPhoto: (request) => driverHomeHooks.pickPhoto(request),
    prefs: createPreferences(),
    reportError: reportUncaught,
  };
}

/** The home state of the signed-in shell, wired to the real services. */
export function createDriverHomeState(
  api: DriverApi,
  inputs: DriverHomeInputs = {},
): DriverHomeState {
  return new DriverHomeState(driverHomeServicesFor(api), inputs);
}
