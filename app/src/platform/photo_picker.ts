import { Capacitor } from "@capacitor/core";
import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import type { ImageOptions, Photo } from "@capacitor/camera";

/**
 * Takes or picks one photo for the ride chat: rear camera preferred, at most
 * 1600 px wide, JPEG quality 82. Null when the driver cancels; any other
 * failure rejects, so the caller can tell "cancelled" from "failed".
 */
export type QvPhotoSource = "camera" | "gallery";

export interface QvPickedPhoto {
  /** A URL the app can fetch the image from. */
  path: string;
  /** The image itself where the platform hands it over directly (web). */
  file?: Blob;
}

export interface QvPhotoOptions {
  maxWidth?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface PhotoPickerService {
  pick(source: QvPhotoSource, options?: QvPhotoOptions): Promise<QvPickedPhoto | null>;
}

export const QV_PHOTO_MAX_WIDTH = 1600;
export const QV_PHOTO_QUALITY = 82;

/** Target size keeping the aspect ratio; only ever shrinks. */
export function qvFitWidth(
  width: number,
  height: number,
  maxWidth = QV_PHOTO_MAX_WIDTH,
): { width: number; height: number } {
  if (!(width > maxWidth)) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

const isCancel = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e));

export class NativePhotoPicker implements PhotoPickerService {
  constructor(
    private readonly _getPhoto: (o: ImageOptions) => Promise<Photo> = (o) => Camera.getPhoto(o),
  ) {}

  async pick(source: QvPhotoSource, options: QvPhotoOptions = {}): Promise<QvPickedPhoto | null> {
    let photo: Photo;
    try {
      photo = await this._getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        width: options.maxWidth ?? QV_PHOTO_MAX_WIDTH,
        quality: options.quality ?? QV_PHOTO_QUALITY,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const path = photo.webPath ?? photo.path;
    if (!path) throw new Error("the camera gave no image");
    return { path };
  }
}

/** Browsers: a file input (the rear camera where the device has one), scaled down on a canvas. */
export class WebPhotoPicker implements PhotoPickerService {
  async pick(source: QvPhotoSource, options: QvPhotoOptions = {}): Promise<QvPickedPhoto | null> {
    const file = await this._choose(source);
    if (!file) return null;
    const blob = await this._shrink(
      file,
      options.maxWidth ?? QV_PHOTO_MAX_WIDTH,
      options.quality ?? QV_PHOTO_QUALITY,
    );
    return { path: URL.createObjectURL(blob), file: blob };
  }

  private _choose(source: QvPhotoSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      const done = (f: File | null) => {
        input.remove();
        resolve(f);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  private async _shrink(file: File, maxWidth: number, quality: number): Promise<Blob> {
    const bitmap = await createImageBitmap(file);
    try {
      const size = qvFitWidth(bitmap.width, bitmap.height, maxWidth);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas to scale the photo");
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error("could not encode the photo"))),
          "image/jpeg",
          quality / 100,
        ),
      );
    } finally {
      bitmap.close();
    }
  }
}

NativePhotoPicker satisfies new () => PhotoPickerService;
WebPhotoPicker satisfies new () => PhotoPickerService;

export function createPhotoPicker(): PhotoPickerService {
  return Capacitor.isNativePlatform() ? new NativePhotoPicker() : new WebPhotoPicker();
}

/**
 * The chat's photo, in the form the upload takes: the image itself where the
 * platform handed it over, else its URL. Null when the driver cancelled.
 */
export async function qvPickPhotoForUpload(
  source: QvPhotoSource,
  options: QvPhotoOptions = {},
  picker: PhotoPickerService = createPhotoPicker(),
): Promise<Blob | string | null> {
  const photo = await picker.pick(source, options);
  if (!photo) return null;
  if (!photo.file) return photo.path;
  // The upload takes the image itself; its object URL would only hold the memory.
  if (photo.path.startsWith("blob:")) URL.revokeObjectURL(photo.path);
  return photo.file;
}
