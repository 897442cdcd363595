// Draws the app's icons (PWA manifest, favicon, apple-touch) from one SVG in
// Chromium: a white car on the bamboo accent. Run once after changing the
// design: npx tsx app/scripts/draw_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/lib/chromium.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const pub = join(here, "..", "public");
const glyph = readFileSync(
  join(here, "..", "..", "node_modules/@material-symbols/svg-400/rounded/directions_car-fill.svg"),
  "utf8",
).match(/d="([^"]+)"/)![1];

/**
 * `maskable`: full bleed, the car inside the central 80 % circle that every
 * launcher mask keeps; otherwise a rounded square with transparent corners.
 */
export function iconSvg(maskable: boolean): string {
  const shape = maskable
    ? `<rect width="512" height="512" fill="url(#bg)"/>`
    : `<rect width="512" height="512" rx="112" fill="url(#bg)"/>`;
  const scale = maskable ? 0.3 : 0.36;
  const size = 960 * scale;
  const offset = (512 - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#3A7D5C"/><stop offset="1" stop-color="#245840"/></linearGradient></defs>
${shape}
<ellipse cx="256" cy="${offset + size * 0.9}" rx="${size * 0.36}" ry="${size * 0.035}" fill="#000" opacity="0.16"/>
<g transform="translate(${offset} ${offset + size}) scale(${scale})"><path fill="#FFFFFF" d="${glyph}"/></g>
</svg>`;
}

/** An .ico holding one PNG (every browser since IE 11 reads PNG entries). */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const page = await browser.newPage();
  const render = async (svg: string, size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace(
        'width="512" height="512"',
        `width="${size}" height="${size}"`,
      )}</body></html>`,
    );
    return page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  };
  mkdirSync(join(pub, "icons"), { recursive: true });
  for (const size of [192, 512]) {
    writeFileSync(join(pub, "icons", `icon-${size}.png`), await render(iconSvg(false), size));
    writeFileSync(join(pub, "icons", `maskable-${size}.png`), await render(iconSvg(true), size));
  }
  writeFileSync(join(pub, "icons", "apple-touch-icon-180.png"), await render(iconSvg(true), 180));
  writeFileSync(join(pub, "favicon.svg"), iconSvg(false));
  writeFileSync(join(pub, "favicon.ico"), ico(await render(iconSvg(false), 32), 32));
  await browser.close();
}

await main();
