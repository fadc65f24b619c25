import { requireNativeModule } from 'expo-modules-core';

import { WALLPAPER_CHANNEL, type WallpaperService } from './wallpaper_service_contract';

import type { VisibleCrop } from '../model/cover_crop';

interface SetWallpaperModule {
  /**
   * Kotlin opens the file itself: only its path, the location code and the
   * crop cross the bridge, which cannot carry bytes inside a map.
   */
  setWallpaper(path: string, location: number, crop?: VisibleCrop): Promise<void>;
}

let nativeModule: SetWallpaperModule | undefined;

// Looked up on first use, so a build without the module fails that one call.
function channel(): SetWallpaperModule {
  nativeModule ??= requireNativeModule<SetWallpaperModule>(WALLPAPER_CHANNEL);
  return nativeModule;
}

export const wallpaperService = {
  async setFromFile(path, location, crop?) {
    if (crop === undefined) await channel().setWallpaper(path, location);
    else
      await channel().setWallpaper(path, location, {
        left: crop.left,
        top: crop.top,
        width: crop.width,
        height: crop.height,
      });
  },
} satisfies WallpaperService;
