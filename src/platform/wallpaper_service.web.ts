import { readBytes, saveAsDownload } from './http_file_store.web';

import type { WallpaperService } from './wallpaper_service_contract';

// A browser has no device wallpaper: the preview hands the image to the
// browser's download instead and answers success once it is handed over.
async function setWallpaper({ data }: { data: Uint8Array; location: number }): Promise<void> {
  saveAsDownload(data, 'wallpaper.png', 'image/png');
}

export const wallpaperService = {
  async setFromFile(path, location) {
    const data = await readBytes(path);
    await setWallpaper({ data, location });
  },
} satisfies WallpaperService;
