import { describe, expect, it } from "vitest";
import { QvAuthErrors } from "./qv_auth_errors";

const SECURITY = "安全驗證失敗，請更新至最新版本或稍後再試";
const FALLBACK = "傳送驗證碼失敗，請稍後再試";

describe("QvAuthErrors.phone", () => {
  it.each([
    ["too-many-requests", "此裝置暫時被限制（短時間內請求太多次），請稍後再試，或改用其他手機"],
    ["quota-exceeded", "簡訊發送量已達今日上限，請稍後再試"],
    ["invalid-phone-number", "手機號碼格式有誤，請確認後重新輸入"],
    ["missing-phone-number", "請先輸入手機號碼"],
    ["network-request-failed", "網路連線異常，請確認網路後再試"],
    ["session-expired", "驗證碼已過期，請重新取得"],
    ["code-expired", "驗證碼已過期，請重新取得"],
    ["invalid-verification-code", "驗證碼錯誤，請重新輸入"],
    ["invalid-verification-id", "驗證階段已失效，請重新取得驗證碼"],
    ["operation-not-allowed", "簡訊登入暫未開放，請聯繫客服"],
    ["captcha-check-failed", SECURITY],
    ["app-not-authorized", SECURITY],
    ["invalid-app-credential", SECURITY],
    ["missing-client-identifier", SECURITY],
    ["user-disabled", "此帳號已被停用，請聯繫客服"],
    ["internal-error", "服務暫時異常，請稍後再試"],
    // Unlisted, empty, upper case and still prefixed codes all get the generic text.
    ["something-new", FALLBACK],
    ["", FALLBACK],
    ["TOO-MANY-REQUESTS", FALLBACK],
    ["auth/too-many-requests", FALLBACK],
    ["constructor", FALLBACK],
  ])("%j → %s", (code, text) => {
    expect(QvAuthErrors.phone(code)).toBe(text);
  });
});
