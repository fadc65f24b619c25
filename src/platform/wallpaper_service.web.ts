import { cropInPixels, isCropWithin, type VisibleCrop } from '../model/cover_crop';

import { readBytes, saveAsDownload } from './http_file_store.web';
import { debugLog } from './log';

import type { WallpaperService } from './wallpaper_service_contract';

// The screens a location code sets, by the flags the phone's module logs: both is home then lock.
const FLAGS: Record<number, number[]> = { 1: [1], 2: [2], 3: [1, 2] };

// A browser has no device wallpaper: the preview hands the image to the
// browser's download instead and answers success once it is handed over.
// Like the phone's module it logs one line per screen, naming the crop in the
// image's own pixels.
async function setWallpaper({
  data,
  location,
  crop,
}: {
  data: Uint8Array;
  location: number;
  crop?: VisibleCrop;
}): Promise<void> {
  const flags = FLAGS[location];
  if (!flags) throw new Error(`Unknown wallpaper location ${location} (expected 1, 2 or 3)`);
  let cropped = '';
  if (crop) {
    const bitmap = await createImageBitmap(new Blob([data as BlobPart]));
    const rect = cropInPixels(crop, bitmap.width, bitmap.height);
    bitmap.close();
    cropped = `, crop ${rect.x},${rect.y},${rect.width},${rect.height}`;
  }
  saveAsDownload(data, 'wallpaper.png', 'image/png');
  for (const flag of flags) debugLog(`Wallpaper set: flags ${flag}${cropped}`);
}

/** The phone's refusal of a crop outside the image, with its code: nothing is set. */
function checkCrop(crop: VisibleCrop | undefined): void {
  if (crop === undefined || isCropWithin(crop)) return;
  const { left, top, width, height } = crop;
  throw Object.assign(
    new Error(`The crop ${left},${top},${width},${height} is not within the image`),
    { code: 'ERR_WALLPAPER_CROP' },
  );
}

export const wallpaperService = {
  async setFromFile(path, location, crop?) {
    checkCrop(crop);
    const data = await readBytes(path);
    await setWallpaper({ data, location, crop });
  },
} satisfies WallpaperService;
