/**
 * The Android plugin's `phoneVerificationFailed` event carries the exception's
 * message only (`@capacitor-firebase/authentication` 7 puts `getMessage()` in
 * it and nothing else), so the Firebase error code is read back from the
 * message. The Android SDK's messages are fixed English sentences, often
 * followed by the server's reason in brackets ("… [ TOO_SHORT ]"); each entry
 * is the start of one, as drivers' devices have logged it.
 *
 * Patching the plugin's Java to send the code was the other way; it was not
 * taken because it needs a native build to prove, and several of these
 * exceptions (too many requests, network) are not `FirebaseAuthException`s
 * and carry no code on the Java side either.
 */
const SDK_MESSAGES: readonly (readonly [start: string, code: string])[] = [
  // FirebaseTooManyRequestsException. Logged in
  // https://github.com/firebase/FirebaseUI-Android/issues/2513 (class) and
  // https://github.com/firebase/firebaseui-web/issues/566 (text, with its code).
  ["We have blocked all requests from this device due to unusual activity.", "too-many-requests"],
  // FirebaseTooManyRequestsException for the project's SMS quota:
  // https://github.com/firebase/FirebaseUI-Android/issues/1665
  ["The sms quota for this project has been exceeded.", "quota-exceeded"],
  // FirebaseNetworkException: https://github.com/firebase/firebase-android-sdk/issues/2865
  [
    "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
    "network-request-failed",
  ],
  // FirebaseAuthInvalidCredentialsException (ERROR_INVALID_PHONE_NUMBER):
  // https://github.com/firebase/firebase-android-sdk/issues/425
  ["The format of the phone number provided is incorrect.", "invalid-phone-number"],
  // ERROR_MISSING_CLIENT_IDENTIFIER, Play Integrity (and earlier SafetyNet) and reCAPTCHA
  // both failed: https://github.com/firebase/quickstart-android/issues/1580,
  // https://github.com/firebase/firebase-android-sdk/issues/2240
  ["This request is missing a valid app identifier", "missing-client-identifier"],
  // ERROR_APP_NOT_AUTHORIZED, the app's package or certificate is not registered (the server's
  // INVALID_APP_CREDENTIAL arrives as this too): https://github.com/firebase/quickstart-android/issues/1264,
  // https://github.com/firebase/firebase-android-sdk/issues/1399
  ["This app is not authorized to use Firebase Authentication.", "app-not-authorized"],
];

const normal = (s: string) => s.replace(/\s+/g, " ").trim().toLowerCase();
const STARTS = SDK_MESSAGES.map(([start, code]) => [normal(start), code] as const);

/**
 * "auth/…" for a message of the Android SDK listed above, else null. A leading
 * exception class name ("com.google.firebase.FirebaseNetworkException: ") is
 * skipped; case and runs of blanks do not matter.
 */
export function androidAuthCodeOf(message: unknown): string | null {
  if (typeof message !== "string") return null;
  const text = normal(message.replace(/^\s*(?:[\w$]+\.)*[\w$]*Exception:\s*/, ""));
  for (const [start, code] of STARTS) if (text.startsWith(start)) return `auth/${code}`;
  return null;
}
