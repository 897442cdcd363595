import type { DriverHomePhase } from "../home/state/driver_home";

/**
 * What the back button needs to know of the signed-in screens: the shell keeps
 * `shellTab` current and the home screen `homePhase`; the root clears both at
 * sign-out. Read by the back-button handling, written by nobody else.
 */
export const driverBackContext: {
  signedIn: boolean;
  shellTab: number;
  homePhase: DriverHomePhase;
} = {
  signedIn: false,
  shellTab: 0,
  homePhase: "offline",
};
