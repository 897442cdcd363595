// The colour a page shows at a CSS pixel, read back from a real screenshot
// (what was painted, not what the styles say), for Chromium tests.

/** [r, g, b] at CSS pixel (x, y) of a playwright page's screenshot. */
export async function screenPixel(page, x, y) {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, x, y }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0);
      const k = img.width / innerWidth;
      const d = g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    { png, x, y },
  );
}
