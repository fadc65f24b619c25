import type { VisibleCrop } from '../model/cover_crop';

/** The native module behind the wallpaper service; its method is "setWallpaper". */
export const WALLPAPER_CHANNEL = 'setwallpaper';

export interface WallpaperService {
  /**
   * Hands the image file at `path` (a path or a file:// address) and the
   * location code (1 home, 2 lock, 3 both) to the platform's wallpaper setter.
   * Resolves once the platform has applied the image; rejects when it refused
   * it or the file could not be read. With `crop`, the screens show that part
   * of the image (mapped to the file's own pixels); without it the platform
   * fits the whole image as it does for any wallpaper.
   */
  setFromFile(path: string, location: number, crop?: VisibleCrop): Promise<void>;
}
