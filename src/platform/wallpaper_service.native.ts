import { File } from 'expo-file-system';
import { requireNativeModule } from 'expo-modules-core';

import {
  WALLPAPER_CHANNEL,
  type SetWallpaperRequest,
  type WallpaperService,
} from './wallpaper_service_contract';

interface SetWallpaperModule {
  /** Resolves after WallpaperManager applied the image, rejects when it refused. */
  setWallpaper(request: SetWallpaperRequest): Promise<void>;
}

let nativeModule: SetWallpaperModule | undefined;

// Looked up on first use, so a build without the module fails that one call.
function channel(): SetWallpaperModule {
  nativeModule ??= requireNativeModule<SetWallpaperModule>(WALLPAPER_CHANNEL);
  return nativeModule;
}

export const wallpaperService = {
  async setFromFile(path, location) {
    const data = await new File(path).bytes();
    await channel().setWallpaper({ data, location });
  },
} satisfies WallpaperService;
