import { requireNativeModule } from 'expo-modules-core';

import { WALLPAPER_CHANNEL, type WallpaperService } from './wallpaper_service_contract';

interface SetWallpaperModule {
  /**
   * Kotlin opens the file itself: only its path and the location code cross
   * the bridge, which cannot carry bytes inside a map.
   */
  setWallpaper(path: string, location: number): Promise<void>;
}

let nativeModule: SetWallpaperModule | undefined;

// Looked up on first use, so a build without the module fails that one call.
function channel(): SetWallpaperModule {
  nativeModule ??= requireNativeModule<SetWallpaperModule>(WALLPAPER_CHANNEL);
  return nativeModule;
}

export const wallpaperService = {
  async setFromFile(path, location) {
    await channel().setWallpaper(path, location);
  },
} satisfies WallpaperService;
