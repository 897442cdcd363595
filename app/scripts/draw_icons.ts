// Draws the app's icons (PWA manifest, favicon, apple-touch, Android launcher
// and splash) from one SVG in Chromium: a white car on the bamboo accent. Run
// once after changing the design: npx tsx app/scripts/draw_icons.ts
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

/** The car alone on a transparent 108 dp canvas, inside the adaptive icon's 66 dp safe zone. */
function foregroundSvg(): string {
  return iconSvg(true)
    .replace(/<rect[^>]*\/>/, "")
    .replace(/<ellipse[^>]*\/>/, "");
}

/** The legacy launcher icon: `round` clips it to a circle. */
function launcherSvg(round: boolean): string {
  return round
    ? iconSvg(true)
        .replace('<rect width="512" height="512"', '<circle cx="256" cy="256" r="256"')
        .replace('fill="url(#bg)"/>', 'fill="url(#bg)"/>')
    : iconSvg(false);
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
  const renderRect = async (svg: string, w: number, h: number): Promise<Buffer> => {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace('width="512" height="512"', `width="${w}" height="${h}"`)}</body></html>`,
    );
    return page.screenshot({ clip: { x: 0, y: 0, width: w, height: h } });
  };
  mkdirSync(join(pub, "icons"), { recursive: true });
  for (const size of [192, 512]) {
    writeFileSync(join(pub, "icons", `icon-${size}.png`), await render(iconSvg(false), size));
    writeFileSync(join(pub, "icons", `maskable-${size}.png`), await render(iconSvg(true), size));
  }
  writeFileSync(join(pub, "icons", "apple-touch-icon-180.png"), await render(iconSvg(true), 180));
  writeFileSync(join(pub, "favicon.svg"), iconSvg(false));

  const res = join(here, "..", "android", "app", "src", "main", "res");
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
  for (const [name, k] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${name}`);
    writeFileSync(join(dir, "ic_launcher.png"), await render(launcherSvg(false), 48 * k));
    writeFileSync(join(dir, "ic_launcher_round.png"), await render(launcherSvg(true), 48 * k));
    writeFileSync(join(dir, "ic_launcher_foreground.png"), await render(foregroundSvg(), 108 * k));
  }
  // The splash before the web view draws: the icon on the app's background.
  const splash = (w: number, h: number) => {
    const size = Math.round(Math.min(w, h) * 0.28);
    const icon = iconSvg(false).replace(
      'width="512" height="512"',
      `width="${size}" height="${size}"`,
    );
    return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#F4F5F7"/><g transform="translate(${(w - size) / 2} ${(h - size) / 2})">${icon}</g></svg>`;
  };
  const splashes: [string, number, number][] = [
    ["drawable", 480, 320],
    ...Object.entries({
      mdpi: [320, 480],
      hdpi: [480, 800],
      xhdpi: [720, 1280],
      xxhdpi: [960, 1600],
      xxxhdpi: [1280, 1920],
    }).flatMap(
      ([d, [w, h]]) =>
        [
          [`drawable-port-${d}`, w, h],
          [`drawable-land-${d}`, h, w],
        ] as [string, number, number][],
    ),
  ];
  for (const [dir, w, h] of splashes)
    writeFileSync(join(res, dir, "splash.png"), await renderRect(splash(w, h), w, h));
  writeFileSync(join(pub, "favicon.ico"), ico(await render(iconSvg(false), 32), 32));
  await browser.close();
}

await main();
