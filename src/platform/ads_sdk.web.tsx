/**
 * The web preview's stand-in for the mobile ads SDK. It behaves as the app
 * expects the SDK to: an interstitial "loads" a moment after its request and
 * shows as a full-screen overlay with a close control; banners are plainly
 * labelled boxes of the exact ad size. No network, no real ads.
 */
import {
  ReactNode,
  Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';

import { createListeners } from '../shared/listeners';

import { bannerRecord, bannerRecords, InterstitialRecord, TestAdError } from './ads_sdk_contract';
import { bodyLayer } from './body_layer.web';
import { useFullScreenAd } from './full_screen_ad_keys.web';

import type {
  AdsConsentState,
  AdsSdk,
  BannerAdHandle,
  FullScreenContentHandlers,
  InterstitialAdHandle,
} from './ads_sdk_contract';

/** How long a test interstitial takes to "load". */
const LOAD_DELAY_MS = 300;

// The phone's consent step is a network request (and a form where the law
// asks for one) at every launch; the preview waits as long, so it runs start-up
// in the phone's order. Tests set their own delay.
let consentDelayMs = 400;

export function setConsentDelay(ms: number): void {
  consentDelayMs = ms;
}

// Where the preview's user is, to the consent step: outside the regulated
// regions, unless a test puts them in the EEA, where the SDK asks for a way
// back to the consent choices. Any answer to a form is an answer, as on the
// phone: ads stay allowed.
let consentRegion: 'EEA' | 'OTHER' = 'OTHER';

export function setConsentRegion(region: 'EEA' | 'OTHER'): void {
  consentRegion = region;
}

function consentState(): AdsConsentState {
  return { canRequestAds: true, privacyOptionsRequired: consentRegion === 'EEA' };
}

// The privacy options form on screen: what closing it answers.
let privacyForm: (() => void) | null = null;
const formChanged = createListeners();

function setPrivacyForm(close: (() => void) | null): void {
  privacyForm = close;
  formChanged.notify();
}

function showPrivacyOptions(): Promise<AdsConsentState> {
  return new Promise((resolve) => {
    ensureHost();
    setPrivacyForm(() => {
      setPrivacyForm(null);
      resolve(consentState());
    });
  });
}

type InterstitialState = 'loading' | 'loaded' | 'showing' | 'done' | 'disposed';

class TestInterstitial extends InterstitialRecord {
  state: InterstitialState = 'loading';
  displayed = false;
  handlers: FullScreenContentHandlers | null = null;
}

function interstitial(ad: InterstitialAdHandle): TestInterstitial {
  if (!(ad instanceof TestInterstitial)) throw new TypeError(`${ad} is not a test interstitial`);
  return ad;
}

// The overlay: at most one full-screen ad at a time.
let showing: TestInterstitial | null = null;
const overlayChanged = createListeners();

function setShowing(ad: TestInterstitial | null): void {
  showing = ad;
  overlayChanged.notify();
}

const subscribeOverlay = overlayChanged.subscribe;

function failShowLater(ad: TestInterstitial, error: TestAdError): void {
  setTimeout(() => {
    if (ad.state !== 'showing') return;
    ad.state = 'done';
    ad.handlers?.onAdFailedToShowFullScreenContent(ad, error);
  }, 0);
}

function close(ad: TestInterstitial): void {
  if (showing !== ad || ad.state !== 'showing') return;
  ad.state = 'done';
  setShowing(null);
  ad.handlers?.onAdDismissedFullScreenContent(ad);
}

// On screen: the SDK reports the showing and then the impression, once
// however often the host is drawn again.
function displayed(ad: TestInterstitial): void {
  if (ad.state !== 'showing' || ad.displayed) return;
  ad.displayed = true;
  ad.handlers?.onAdShowedFullScreenContent(ad);
  ad.handlers?.onAdImpression(ad);
}

function Interstitial({ ad }: { ad: TestInterstitial }): ReactNode {
  useEffect(() => displayed(ad), [ad]);
  const view = useRef<View>(null);
  useFullScreenAd(
    view,
    ad.serial,
    useCallback(() => close(ad), [ad]),
  );

  return (
    <TestScreen
      ref={view}
      label="Test interstitial"
      testID="test-interstitial"
      title="Test interstitial"
      outside={
        <Pressable
          onPress={() => close(ad)}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          hitSlop={8}
          style={styles.close}
        >
          <Text style={styles.closeMark}>✕</Text>
        </Pressable>
      }
    >
      <Text style={styles.small}>{ad.adUnitId}</Text>
    </TestScreen>
  );
}

/** A full-screen page of the stand-in over the app: a named dialog, a titled box at its centre. */
function TestScreen({
  ref,
  label,
  testID,
  title,
  outside,
  children,
}: {
  ref?: Ref<View>;
  label: string;
  testID: string;
  title: string;
  /** Drawn over the page, outside the box (a close button). */
  outside?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <View
      ref={ref}
      style={styles.overlay}
      role="dialog"
      aria-modal
      aria-label={label}
      testID={testID}
    >
      <View style={styles.interstitialBox}>
        <Text style={styles.interstitialTitle}>{title}</Text>
        {children}
      </View>
      {outside}
    </View>
  );
}

// Hosts in mounting order; only the latest draws the overlay.
const hosts: symbol[] = [];
const hostsChanged = createListeners();

function changeHosts(change: () => void): void {
  change();
  hostsChanged.notify();
}

function PrivacyOptionsForm({ close }: { close: () => void }): ReactNode {
  return (
    <TestScreen
      label="Test privacy options form"
      testID="test-privacy-options-form"
      title="Privacy options"
    >
      <Text style={styles.small}>Test form: either answer keeps ads allowed.</Text>
      {['Consent', 'Do not consent'].map((answer) => (
        <Pressable
          key={answer}
          onPress={close}
          accessibilityRole="button"
          style={styles.formButton}
        >
          <Text style={styles.formButtonText}>{answer}</Text>
        </Pressable>
      ))}
    </TestScreen>
  );
}

/** Draws the full-screen ads and forms; the app root places it above everything else. */
function AdOverlayHost(): ReactNode {
  const [token] = useState(() => Symbol('AdOverlayHost'));
  const current = useSyncExternalStore(subscribeOverlay, () => showing);
  const form = useSyncExternalStore(formChanged.subscribe, () => privacyForm);
  const [isActive, setActive] = useState(false);

  useEffect(() => {
    const update = () => setActive(hosts[hosts.length - 1] === token);
    const unsubscribe = hostsChanged.subscribe(update);
    changeHosts(() => hosts.push(token));
    return () => {
      unsubscribe();
      changeHosts(() => hosts.splice(hosts.indexOf(token), 1));
    };
  }, [token]);

  if (!isActive) return null;
  if (form) return <PrivacyOptionsForm close={form} />;
  if (!current) return null;
  return <Interstitial key={current.serial} ad={current} />;
}

// Until the app root places a host, the overlay goes into a layer of its own
// above the page.
let fallbackMounted = false;

function ensureHost(): void {
  if (hosts.length > 0 || fallbackMounted || typeof document === 'undefined') return;
  fallbackMounted = true;
  const layer = bodyLayer('data-ad-overlay', '', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    pointerEvents: 'none',
    display: 'flex',
  });
  AppRegistry.registerComponent('MorvaneAdOverlay', () => AdOverlayHost);
  AppRegistry.runApplication('MorvaneAdOverlay', { rootTag: layer });
}

function BannerAdView({ banner: handle }: { banner: BannerAdHandle }): ReactNode {
  const ad = bannerRecord(handle);
  if (ad.disposed || !ad.requested) return null;
  const label = `Test banner ${ad.width} × ${ad.height}`;
  return (
    <View
      style={[styles.banner, { width: ad.width, height: ad.height }]}
      accessibilityLabel={label}
      testID="test-banner"
    >
      <Text style={styles.small} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function showInterstitial(handle: InterstitialAdHandle): Promise<void> {
  const ad = interstitial(handle);
  // The same refusals as the SDK, thrown at once.
  if (ad.state === 'disposed') throw new Error(`${ad}.show() The ad has been destroyed.`);
  if (ad.state === 'loading')
    throw new Error(`${ad}.show() The ad has not loaded and could not be shown.`);
  if (ad.state !== 'loaded')
    throw new Error(`${ad}.show() Show has already been requested for this ad.`);
  ad.state = 'showing';
  if (showing) {
    failShowLater(
      ad,
      new TestAdError('app-not-in-foreground', 'Another full-screen ad is showing.'),
    );
  } else {
    ensureHost();
    setShowing(ad);
  }
  return Promise.resolve();
}

export const adsSdk = {
  initialize: async () => {},

  // The preview serves no real ads: consent is always given, after the round-trip.
  consent: {
    gather: () =>
      new Promise((resolve) => setTimeout(() => resolve(consentState()), consentDelayMs)),
    lastKnown: async () => consentState(),
    showPrivacyOptions,
  },

  loadInterstitial: async (adUnitId, handlers) => {
    const ad = new TestInterstitial(adUnitId);
    setTimeout(() => {
      if (ad.state !== 'loading') return;
      ad.state = 'loaded';
      handlers.onAdLoaded(ad);
    }, LOAD_DELAY_MS);
  },

  setFullScreenContentHandlers: (handle, handlers) => {
    interstitial(handle).handlers = handlers;
  },

  showInterstitial,

  disposeInterstitial: (handle) => {
    const ad = interstitial(handle);
    ad.state = 'disposed';
    ad.handlers = null;
    if (showing === ad) setShowing(null);
  },

  ...bannerRecords,

  BannerAdView,

  AdOverlayHost,
} satisfies AdsSdk;

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    pointerEvents: 'auto',
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  interstitialBox: {
    width: '80%',
    aspectRatio: 0.8,
    backgroundColor: '#f1f3f4',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  interstitialTitle: { fontSize: 22, fontWeight: '700', color: '#202124', marginBottom: 8 },
  small: { fontSize: 11, color: '#3c4043' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeMark: { fontSize: 20, color: '#202124' },
  formButton: {
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: '#1a73e8',
  },
  formButtonText: { color: '#fff', fontSize: 14 },
  banner: {
    backgroundColor: '#e8eaed',
    borderWidth: 1,
    borderColor: '#9aa0a6',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
