/**
 * Saves phone-size screenshots of the quick chat from the chat lab: empty,
 * a conversation, while sending, the bad-input list and the photo viewer.
 * Run: npx tsx app/scripts/chat_lab_shots.ts [outDir]
 */
import { mkdirSync } from "node:fs";
import { startChatLab } from "../src/dev/chat_lab_browser";

const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });
const lab = await startChatLab();
try {
  let page = await lab.open("convo=empty&inset=34");
  await page.screenshot({ path: `${outDir}/chat_empty.png` });
  await page.close();

  page = await lab.open("convo=short&send=hang&inset=34");
  await page.locator('[data-qv="chat-row"] img').first().waitFor({ state: "visible" });
  await page.screenshot({ path: `${outDir}/chat_conversation.png` });
  await page.getByRole("textbox", { name: "輸入訊息" }).fill("我停在超商前面");
  await page.getByRole("button", { name: "傳送", exact: true }).tap();
  await page.locator('[data-qv="quick-chat"][data-sending="1"]').waitFor();
  await page.screenshot({ path: `${outDir}/chat_sending.png` });
  await page.close();

  page = await lab.open("convo=short&send=fail");
  await page.getByRole("textbox", { name: "輸入訊息" }).fill("我停在超商前面");
  await page.getByRole("button", { name: "傳送", exact: true }).tap();
  await page.locator('[data-qv-toast="error"][data-shown="1"]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${outDir}/chat_send_failed.png` });
  await page.close();

  page = await lab.open("convo=bad");
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${outDir}/chat_bad_input.png` });
  await page.close();

  page = await lab.open("convo=short");
  await page.getByRole("button", { name: /乘客傳送的照片/ }).tap();
  await page.locator('[data-qv="image-viewer"] img').waitFor({ state: "visible" });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outDir}/chat_viewer.png` });
  await page.close();
} finally {
  await lab.close();
}
console.log(`screenshots in ${outDir}`);
