import { Wallpaper } from '../model/wallpaper';

// Placeholder until the Firestore read lands.
export class WallpaperRepository {
  static async getWallpapers(): Promise<Wallpaper[]> {
    throw new Error('WallpaperRepository.getWallpapers is not built yet');
  }
}
