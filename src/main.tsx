import { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Ads } from './admob/ads';
import { AdsStart } from './admob/ads_start';
import { AppShell } from './navigation/app_shell';
import { adsSdk } from './platform/ads_sdk';
import { buildSettings } from './platform/build_settings';
import { initializeFirebase } from './platform/firebase';
import { http } from './platform/http';
import { motion } from './platform/motion';
import { orientation } from './platform/orientation';
import { reportUnhandled, unawaited } from './platform/unhandled';
import { HomeController } from './screens/home/home_controller';
import {
  APP_TITLE,
  HomeScreen,
  homeScreenOptions,
  loadFirstViewEarly,
} from './screens/home_screen';
import { StartFailedScreen } from './screens/start_failed_screen';
import { ZoomScreen } from './screens/zoom/zoom_screen';
import { ServiceRegistry } from './state/registry';
import { setReducedMotion } from './ui/animation_clock';
import { runApp } from './ui/app_host';
import { imageDecode } from './ui/image_decode';
import { PermissionHelper } from './util/permission_helper';
import { ToastLayer } from './util/toast_helper';

/**
 * Start-up. The UI framework is bound at bundle load (index.ts registers the
 * host component), so this starts from the orientation lock. Only Firebase is
 * waited for: the first frame and the catalogue load come right after it,
 * while consent and the ads SDK start alongside.
 */
export async function main(): Promise<void> {
  followReducedMotion();
  unawaited(orientation.lockPortraitUp());
  unawaited(http.removePartialFiles());
  imageDecode.prepare();
  try {
    await initializeFirebase();
  } catch (error) {
    // A demo build started before its server, a dropped bundle fetch: a way
    // out instead of a blank screen for good.
    runApp(<StartFailedScreen onRetry={retryStart} />);
    reportUnhandled(error);
    return;
  }

  const settings = buildSettings();
  const ads = new Ads(
    settings.ads.interstitialUnitId,
    AdsStart.isReady,
    settings.interstitialEvery,
  );
  ServiceRegistry.put(ads);

  // The put runs the start hook, which starts the catalogue load.
  const homeController = new HomeController();
  loadFirstViewEarly(homeController);
  ServiceRegistry.put(homeController);

  unawaited(PermissionHelper.checkPermission());

  runApp(<MyApp />);

  // No ad is requested before consent allows it and the SDK has started.
  unawaited(AdsStart.run(ads));
}

let followingMotion = false;

// Followed for the app's whole life, so once whatever the retries of the start.
function followReducedMotion(): void {
  if (followingMotion) return;
  followingMotion = true;
  motion.watchReducedMotion(setReducedMotion);
}

let retrying = false;

// A second tap while the first retry runs starts nothing more.
function retryStart(): void {
  if (retrying) return;
  retrying = true;
  unawaited(main().finally(() => (retrying = false)));
}

/** The app root: the toast layer above the app shell, which opens on the home screen. */
export function MyApp(): ReactNode {
  const homeController = ServiceRegistry.find(HomeController);
  return (
    <>
      <ToastLayer>
        <AppShell
          title={APP_TITLE}
          home={<HomeScreen homeController={homeController} />}
          homeOptions={homeScreenOptions}
          zoom={({ url, index }) => {
            // The list the tile was in: a chosen collection's, not the whole catalogue.
            const shown = homeController.shownList();
            return (
              <ZoomScreen
                url={url}
                index={index}
                pages={{ length: shown.length, at: (i) => shown[i]! }}
                favourites={homeController.favourites}
              />
            );
          }}
        />
      </ToastLayer>
      {/* Full-screen ads cover everything, notices included, as Android's own
          ad window does; the notices wait for it to go. */}
      <View style={styles.adLayer}>
        <adsSdk.AdOverlayHost />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  adLayer: { ...StyleSheet.absoluteFill, zIndex: 1, pointerEvents: 'box-none' },
});
