import { resolveObjectURL } from "node:buffer";
import { describe, expect, it } from "vitest";
import type { ImageOptions, Photo } from "@capacitor/camera";
import { NativePhotoPicker, qvFitWidth, qvPickPhotoForUpload } from "./photo_picker";

const photo = (p: Partial<Photo>): Photo => ({ format: "jpeg", saved: false, ...p });

describe("photo picker", () => {
  it.each([
    { source: "camera" as const, expected: "CAMERA" },
    { source: "gallery" as const, expected: "PHOTOS" },
  ])(
    "asks the $source for one rear-camera photo at most 1600 px wide, quality 82",
    async ({ source, expected }) => {
      const asked: ImageOptions[] = [];
      const picker = new NativePhotoPicker(async (o) => {
        asked.push(o);
        return photo({
          path: "file:///data/p.jpg",
          webPath: "http://localhost/_capacitor_file_/data/p.jpg",
        });
      });
      expect(await picker.pick(source)).toEqual({
        path: "http://localhost/_capacitor_file_/data/p.jpg",
      });
      expect(asked[0]).toMatchObject({
        source: expected,
        direction: "REAR",
        width: 1600,
        quality: 82,
        resultType: "uri",
      });
    },
  );

  it("a cancelled camera gives null, any other failure rejects", async () => {
    const cancelled = new NativePhotoPicker(async () => {
      throw new Error("User cancelled photos app");
    });
    expect(await cancelled.pick("camera")).toBeNull();
    const broken = new NativePhotoPicker(async () => {
      throw new Error("Unable to access camera");
    });
    await expect(broken.pick("camera")).rejects.toThrow("Unable to access camera");
    const empty = new NativePhotoPicker(async () => photo({}));
    await expect(empty.pick("gallery")).rejects.toThrow();
  });

  it.each([
    { w: 4000, h: 3000, out: { width: 1600, height: 1200 } },
    { w: 3000, h: 4000, out: { width: 1600, height: 2133 } },
    { w: 1600, h: 900, out: { width: 1600, height: 900 } },
    { w: 800, h: 600, out: { width: 800, height: 600 } },
  ])("scales $w×$h to $out.width×$out.height in the browser", ({ w, h, out }) => {
    expect(qvFitWidth(w, h)).toEqual(out);
  });

  it("hands the upload the image itself where there is one, else its URL, and null when cancelled", async () => {
    const blob = new Blob(["jpeg"]);
    const web = { pick: async () => ({ path: "blob:x", file: blob }) };
    const native = { pick: async () => ({ path: "http://localhost/_capacitor_file_/p.jpg" }) };
    const cancelled = { pick: async () => null };
    expect(await qvPickPhotoForUpload("camera", {}, web)).toBe(blob);
    expect(await qvPickPhotoForUpload("gallery", {}, native)).toBe(
      "http://localhost/_capacitor_file_/p.jpg",
    );
    expect(await qvPickPhotoForUpload("camera", {}, cancelled)).toBeNull();
  });

  it("frees the object URL of a web photo handed over as a Blob", async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" });
    const url = URL.createObjectURL(blob);
    expect(resolveObjectURL(url)).toBeDefined();
    expect(
      await qvPickPhotoForUpload("gallery", {}, { pick: async () => ({ path: url, file: blob }) }),
    ).toBe(blob);
    expect(resolveObjectURL(url)).toBeUndefined();
  });

  it("passes a caller's size and quality on", async () => {
    const asked: ImageOptions[] = [];
    await new NativePhotoPicker(async (o) => {
      asked.push(o);
      return photo({ webPath: "w" });
    }).pick("camera", { maxWidth: 800, quality: 60 });
    expect(asked[0]).toMatchObject({ width: 800, quality: 60 });
  });
});
