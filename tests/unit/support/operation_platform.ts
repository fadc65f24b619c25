/**
 * The platform under the share and set-wallpaper operations, faked as one
 * ordered record of what an operation does: the interstitial, notices, log
 * lines, the temporary directory, the HTTP client, the wallpaper service and
 * the share sheet. Each test steers it through `mockPlatform`. Import it first:
 * its mocks must be in place before the app's modules load.
 */
import type { HttpClient } from '../../../src/platform/http_contract';

export const mockEvents: string[] = [];
export const mockPlatform = {
  lookup: (): Promise<string> => Promise.resolve('/cache'),
  download: (_url: string, _path: string): Promise<void> => Promise.resolve(),
  setFromFile: (_path: string, _location: number): Promise<void> => Promise.resolve(),
  share: (_paths: string[], _types: string[]): Promise<void> => Promise.resolve(),
  toast: (_message: string): void => {},
  /** When set, each client's downloads go to this real one instead. */
  realClient: null as null | (() => HttpClient),
};

/** An empty record and a platform where every step succeeds. */
export function resetOperationPlatform(): void {
  mockEvents.length = 0;
  mockPlatform.lookup = () => Promise.resolve('/cache');
  mockPlatform.download = () => Promise.resolve();
  mockPlatform.setFromFile = () => Promise.resolve();
  mockPlatform.share = () => Promise.resolve();
  mockPlatform.toast = () => {};
  mockPlatform.realClient = null;
}

jest.mock('../../../src/admob/ads', () => ({
  Ads: class {
    showInterstitial() {
      mockEvents.push('ad');
    }
  },
}));
jest.mock('../../../src/util/toast_helper', () => ({
  ToastHelper: {
    show: (message: string) => {
      mockEvents.push(`toast ${message}`);
      mockPlatform.toast(message);
    },
  },
}));
jest.mock('../../../src/platform/log', () => ({
  debugLog: (line: string) => mockEvents.push(`log ${line}`),
}));
jest.mock('../../../src/platform/temp_dir', () => ({
  tempDir: { lookup: () => (mockEvents.push('lookup'), mockPlatform.lookup()) },
}));
jest.mock('../../../src/platform/wallpaper_service', () => ({
  wallpaperService: {
    setFromFile: async (path: string, location: number, crop?: object) => {
      mockEvents.push(
        `wallpaper ${path} ${location}${crop ? ` crop ${JSON.stringify(crop)}` : ''}`,
      );
      await mockPlatform.setFromFile(path, location);
      mockEvents.push('wallpaper applied');
    },
  },
}));
jest.mock('../../../src/platform/share_sheet', () => ({
  shareSheet: {
    shareFiles: (paths: string[], types: string[]) => {
      mockEvents.push(`share ${paths.join()} ${types.join()}`);
      return mockPlatform.share(paths, types);
    },
  },
}));
jest.mock('../../../src/platform/http', () => ({
  http: {
    create: () => {
      mockEvents.push('create');
      const real = mockPlatform.realClient?.();
      return {
        download: async (url: string, path: string) => {
          mockEvents.push(`download ${url} ${path}`);
          if (real) return real.download(url, path);
          await mockPlatform.download(url, path);
          return {
            path,
            claim: async () => {
              mockEvents.push(`claim ${path}`);
              return () => mockEvents.push('release');
            },
            discard: async () => {},
          };
        },
        close: () => mockEvents.push('close'),
      };
    },
  },
}));
