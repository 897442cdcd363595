/** A text field's content: the text and the selection (start ≤ end, UTF-16 offsets). */
export interface QvTextValue {
  text: string;
  selection: { start: number; end: number };
}

export const QV_TW_PREFIX = "+886 ";

/**
 * Keeps the phone field in the one form "+886 " plus up to nine national
 * digits in groups of three, whatever was typed or pasted.
 */
export const QvTwPhoneFormatter = {
  formatEditUpdate(_oldValue: QvTextValue | null, newValue: QvTextValue): QvTextValue {
    // Only ASCII digits count: full-width digits, letters and punctuation all go.
    let digits = newValue.text.replace(/[^0-9]/g, "");
    // The field's own prefix arrives as "886"; a prefix damaged by a delete as "88" or "8".
    if (digits.startsWith("886")) digits = digits.slice(3);
    else if (digits === "8" || digits === "88") digits = "";
    if (digits.startsWith("0")) digits = digits.slice(1);
    digits = digits.slice(0, 9);
    let text = QV_TW_PREFIX;
    for (let i = 0; i < digits.length; i++) {
      if (i === 3 || i === 6) text += " ";
      text += digits[i];
    }
    return { text, selection: { start: text.length, end: text.length } };
  },
};

/** The phone field's text as an E.164 number: every whitespace character removed. */
export function qvPhoneE164(fieldText: string): string {
  return fieldText.replace(/\s/g, "");
}
