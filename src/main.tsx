import { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdConsentHelper } from './admob/ad_consent';
import { Ads } from './admob/ads';
import { AppShell } from './navigation/app_shell';
import { adsSdk } from './platform/ads_sdk';
import { buildSettings } from './platform/build_settings';
import { initializeFirebase } from './platform/firebase';
import { http } from './platform/http';
import { orientation } from './platform/orientation';
import { unawaited } from './platform/unhandled';
import { HomeController } from './screens/home/home_controller';
import { APP_TITLE, HomeScreen, homeScreenOptions } from './screens/home_screen';
import { ZoomScreen } from './screens/zoom/zoom_screen';
import { ServiceRegistry } from './state/registry';
import { runApp } from './ui/app_host';
import { PermissionHelper } from './util/permission_helper';
import { ToastLayer } from './util/toast_helper';

/**
 * Start-up. The UI framework is bound at bundle load (index.ts registers the
 * host component), so this starts from the orientation lock.
 */
export async function main(): Promise<void> {
  unawaited(orientation.lockPortraitUp());
  unawaited(http.removePartialFiles());
  await initializeFirebase();
  // Consent comes before the ads SDK starts; without it no ad is requested
  // this run, and the rest of the app works as ever.
  const canRequestAds = await AdConsentHelper.gatherConsent();
  if (canRequestAds) await adsSdk.initialize();

  ServiceRegistry.put(new Ads(buildSettings().ads.interstitialUnitId));
  if (canRequestAds) unawaited(ServiceRegistry.find(Ads).createInterstitial());

  // The put runs the start hook, which starts the catalogue load.
  ServiceRegistry.put(new HomeController());

  unawaited(PermissionHelper.checkPermission());

  runApp(<MyApp />);
}

/** The app root: the toast layer above the app shell, which opens on the home screen. */
export function MyApp(): ReactNode {
  const homeController = ServiceRegistry.find(HomeController);
  return (
    <ToastLayer>
      <AppShell
        title={APP_TITLE}
        home={<HomeScreen homeController={homeController} />}
        homeOptions={homeScreenOptions}
        zoom={({ url, index }) => <ZoomScreen url={url} index={index} />}
      />
      {/* Full-screen ads cover the pages and dialogs; notices stay above them. */}
      <View style={styles.adLayer}>
        <adsSdk.AdOverlayHost />
      </View>
    </ToastLayer>
  );
}

const styles = StyleSheet.create({
  // A layer of its own: whatever order an ad keeps inside it, it stays under the notices.
  adLayer: { ...StyleSheet.absoluteFill, zIndex: 0, pointerEvents: 'box-none' },
});
