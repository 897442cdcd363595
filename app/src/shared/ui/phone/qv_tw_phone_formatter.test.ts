import { describe, expect, it } from "vitest";
import { QvTwPhoneFormatter, qvPhoneE164 } from "./qv_tw_phone_formatter";

/** The field's text after an edit, with the cursor where the edit left it. */
const edit = (text: string, cursor = text.length) =>
  QvTwPhoneFormatter.formatEditUpdate(null, { text, selection: { start: cursor, end: cursor } });

describe("QvTwPhoneFormatter", () => {
  it.each([
    // The documented examples.
    ["+886 0912345678", "+886 912 345 678"],
    ["+886 0912-345-678", "+886 912 345 678"],
    ["+886912345678", "+886 912 345 678"],
    ["886 912 345 678", "+886 912 345 678"],
    ["+886 9123456789", "+886 912 345 678"],
    ["+886 00912", "+886 091 2"],
    ["+886", "+886 "],
    ["", "+886 "],
    ["+886 +886912345678", "+886 886 912 345"],
    // Typed without the trunk zero, the same text.
    ["+886 912345678", "+886 912 345 678"],
    // Pasted over the whole text with hyphens and the country code.
    ["+886-912-345-678", "+886 912 345 678"],
    // Deleting into the prefix: it is rebuilt.
    ["+88", "+886 "],
    ["+8", "+886 "],
    ["+", "+886 "],
    // A blank deleted inside the number: the groups come back.
    ["+886 912345 678", "+886 912 345 678"],
    // A digit deleted in the middle regroups the rest.
    ["+886 91 345 678", "+886 913 456 78"],
    // Bad input: letters, full-width digits (dropped, not converted), emoji, 30 digits.
    ["+886 9a1b2c", "+886 912"],
    ["+886 ０９１２３４５６７８", "+886 "],
    ["+886 9１2", "+886 92"],
    ["+886 9😀12🚕3", "+886 912 3"],
    ["+886 " + "9".repeat(30), "+886 999 999 999"],
    ["+886 (02) 2345 6789", "+886 223 456 789"],
  ])("%j shows %j", (typed, shown) => {
    const out = edit(typed);
    expect(out.text).toBe(shown);
    expect(out.selection).toEqual({ start: shown.length, end: shown.length });
    expect(out.text.length).toBeLessThanOrEqual(16);
  });

  it("puts the cursor at the end after an edit in the middle", () => {
    // "5" typed after "91": cursor was at index 7.
    const out = edit("+886 915 234 567", 7);
    expect(out.text).toBe("+886 915 234 567");
    expect(out.selection).toEqual({ start: 16, end: 16 });
  });

  it("gives the E.164 number with every blank removed", () => {
    expect(qvPhoneE164(edit("0912345678").text)).toBe("+886912345678");
    expect(qvPhoneE164("+886 ")).toBe("+886");
    expect(qvPhoneE164("+886\t912\u00a0345 678")).toBe("+886912345678");
  });
});
