/*
 * Gets one picture, through the Capacitor camera plugin on a device or a file input in the
 * browser, then redraws it on a canvas to bound its width and encode it as JPEG. Both ways give
 * undefined when nothing was picked, and scaling is then skipped.
 */
import { Capacitor } from '@capacitor/core';

const MAX_WIDTH = 1280;
/**
 * On the canvas scale of 0 to 1; the plugin takes percent, hence the multiplication by 100 there.
 */
const QUALITY = 0.7;

/** One picture from the gallery as a JPEG at most 1280 px wide, quality 70; undefined when cancelled. */
export async function pickGalleryImage(): Promise<Blob | undefined> {
  const file = Capacitor.isNativePlatform() ? await pickNative() : await pickInBrowser();
  return file && scaleToJpeg(file);
}

async function pickNative(): Promise<Blob | undefined> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: MAX_WIDTH,
      quality: QUALITY * 100,
    });
    if (!photo.webPath) return undefined;
    return await (await fetch(photo.webPath)).blob();
  } catch {
    // The plugin rejects when the person closes the gallery.
    return undefined;
  }
}

function pickInBrowser(): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // An empty choice also gives undefined.
    input.addEventListener('change', () => resolve(input.files?.[0]));
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
}

async function scaleToJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  // Capped at 1 so small pictures are not enlarged: 4000 x 3000 scales by 0.32 to 1280 x 960,
  // while an 800 px wide one keeps its size.
  const scale = Math.min(1, MAX_WIDTH / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once; the canvas already has its copy.
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('image encoding failed'))),
      'image/jpeg',
      QUALITY,
    ),
  );
}
