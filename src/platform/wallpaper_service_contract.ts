/** The native module behind the wallpaper service; its method is "setWallpaper". */
export const WALLPAPER_CHANNEL = 'setwallpaper';

/** What "setWallpaper" takes: the image bytes and the location code (1 home, 2 lock, 3 both). */
export interface SetWallpaperRequest {
  data: Uint8Array;
  location: number;
}

export interface WallpaperService {
  /**
   * Reads the whole file at `path` and hands it to the platform's wallpaper
   * setter. Resolves once the platform has applied the image; rejects when it
   * refused it or the file could not be read.
   */
  setFromFile(path: string, location: number): Promise<void>;
}
