import type { FastifyInstance } from "fastify";
import { z } from "zod";

/**
 * JSON bodies where an empty one is no body: clients send "Content-Type:
 * application/json" also on actions without a body (accept, arrive, a dev
 * control's drop…). Other text that is not JSON fails with `invalid()`.
 */
export function installEmptyTolerantJson(instance: FastifyInstance, invalid: () => Error): void {
  instance.removeContentTypeParser("application/json");
  instance.addContentTypeParser("application/json", { parseAs: "string" }, (_req, text, done) => {
    const s = String(text);
    if (s.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(invalid(), undefined);
    }
  });
}

/** A plain positive decimal id ("1", not "0x1", "+1", " 1" or "1.0"), or null. */
export function strictId(raw: unknown): number | null {
  return typeof raw === "string" && /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : null;
}

/** A decimal number as the app writes doubles ("25.0", "-1.5e-7"), or NaN; no hex, no blanks. */
export function strictDecimal(raw: unknown): number {
  return typeof raw === "string" && /^-?[0-9]+(\.[0-9]+)?(e[-+]?[0-9]+)?$/i.test(raw)
    ? Number(raw)
    : NaN;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// C0 and C1 controls and DEL, except tab and newline.
// eslint-disable-next-line no-control-regex -- these are exactly the characters refused
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;

// Bidirectional embeddings, overrides, isolates and marks: U+202E turns "ABC-1234" into
// "4321-CBA" on the passenger's screen, and a name could dress up as another one.
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
// Characters that take no room: text of only these looks blank where it is shown.
// eslint-disable-next-line no-misleading-character-class -- each is matched alone, on purpose
const INVISIBLE = /[\u00AD\u180E\u200B-\u200D\u2060-\u2064\uFEFF\uFE00-\uFE0F]/g;

/**
 * Stored text: trimmed, 1 to `max` characters, well-formed UTF-16 (a lone surrogate
 * cannot be stored as UTF-8), free of control characters other than tab and newline and
 * of bidirectional controls, and not blank once the zero-width characters are gone.
 */
export function storedText(max: number) {
  return z
    .string()
    .trim()
    .min(1)
    .max(max)
    .refine((s) => !LONE_SURROGATE.test(s), { message: "malformed Unicode (a lone surrogate)" })
    .refine((s) => !CONTROL.test(s), { message: "control characters are not allowed" })
    .refine((s) => !BIDI.test(s), { message: "bidirectional control characters are not allowed" })
    .refine((s) => s.replace(INVISIBLE, "").trim() !== "", { message: "the text is blank" });
}
