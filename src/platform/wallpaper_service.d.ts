import type { WallpaperService } from './wallpaper_service_contract';

// Implemented by wallpaper_service.native.ts and wallpaper_service.web.ts.
export declare const wallpaperService: WallpaperService;
