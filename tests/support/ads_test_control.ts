/**
 * The web ads stand-in with the controls the browser tests steer it by, on
 * `globalThis.__morvaneAds` (set fields on it or replace it, before the app
 * loads or after):
 *   failNextLoad: true    the next interstitial request fails to load
 *   failLoads: true       every interstitial request fails to load, retries
 *                         included, so no ad ever covers the page
 *   failNextShow: true    the next show fails to show (after the show call)
 *   showInterstitialNow() shows the latest loaded interstitial through the
 *                         app's own handlers; false when none is ready
 *   loadedCount()         how many loaded interstitials wait to be shown
 *   consentDelayMs: n     the consent round-trip takes n ms (read when asked)
 *   consentAnsweredAt     set by the stand-in: performance.now() when the
 *                         consent step answered
 *   consentRegion: 'EEA'  the consent step answers as in the EEA: privacy
 *                         options required (read when asked)
 * Each flag is cleared when it is used. Only the test web build
 * (`node scripts/build-web.mjs`, into build/web-test/) puts this module in
 * the stand-in's place; the preview in dist/ has none of it.
 */
import {
  setConsentDelay,
  setConsentRegion,
  adsSdk as standIn,
} from '../../src/platform/ads_sdk.web';
import { TestAdError } from '../../src/platform/ads_sdk_contract';

import type {
  AdsSdk,
  FullScreenContentHandlers,
  InterstitialAdHandle,
  InterstitialLoadHandlers,
} from '../../src/platform/ads_sdk_contract';

export interface AdsTestControl {
  failNextLoad?: boolean;
  failLoads?: boolean;
  failNextShow?: boolean;
  showInterstitialNow?: () => boolean;
  loadedCount?: () => number;
  consentDelayMs?: number;
  consentAnsweredAt?: number;
  consentRegion?: 'EEA' | 'OTHER';
}

declare global {
  var __morvaneAds: AdsTestControl | undefined;
}

function control(): AdsTestControl {
  return (globalThis.__morvaneAds ??= {});
}

function takeFlag(name: 'failNextLoad' | 'failNextShow'): boolean {
  const c = control();
  const set = c[name] === true;
  c[name] = false;
  return set;
}

// Loaded interstitials not yet shown or disposed, oldest first.
const ready: InterstitialAdHandle[] = [];
const handlersOf = new Map<InterstitialAdHandle, FullScreenContentHandlers>();
// Shows failed on purpose: the stand-in never saw them, so refusals of a second show are ours.
const failedShows = new WeakSet<InterstitialAdHandle>();

function unready(ad: InterstitialAdHandle): void {
  const at = ready.indexOf(ad);
  if (at >= 0) ready.splice(at, 1);
}

function showInterstitial(ad: InterstitialAdHandle): Promise<void> {
  if (failedShows.has(ad))
    throw new Error(`${ad}.show() Show has already been requested for this ad.`);
  // Only a show the stand-in would accept takes the flag; its refusals stay its own.
  if (ready.includes(ad) && takeFlag('failNextShow')) {
    unready(ad);
    failedShows.add(ad);
    setTimeout(() => {
      const error = new TestAdError('internal-error', 'The test ad failed to show, as asked.');
      handlersOf.get(ad)?.onAdFailedToShowFullScreenContent(ad, error);
    }, 0);
    return Promise.resolve();
  }
  const shown = standIn.showInterstitial(ad);
  unready(ad);
  return shown;
}

export const adsSdk = {
  ...standIn,

  consent: {
    ...standIn.consent,
    gather: async () => {
      const delay = control().consentDelayMs;
      if (delay !== undefined) setConsentDelay(delay);
      setConsentRegion(control().consentRegion ?? 'OTHER');
      const answer = await standIn.consent.gather();
      control().consentAnsweredAt = performance.now();
      return answer;
    },
  },

  loadInterstitial: (adUnitId: string, handlers: InterstitialLoadHandlers) => {
    const fail = takeFlag('failNextLoad') || control().failLoads === true;
    return standIn.loadInterstitial(adUnitId, {
      onAdLoaded: (ad) => {
        if (fail) {
          standIn.disposeInterstitial(ad);
          handlers.onAdFailedToLoad(
            new TestAdError('no-fill', 'The test ad request failed, as asked.'),
          );
          return;
        }
        ready.push(ad);
        handlers.onAdLoaded(ad);
      },
      onAdFailedToLoad: (error) => handlers.onAdFailedToLoad(error),
    });
  },

  setFullScreenContentHandlers: (ad: InterstitialAdHandle, handlers: FullScreenContentHandlers) => {
    handlersOf.set(ad, handlers);
    standIn.setFullScreenContentHandlers(ad, handlers);
  },

  showInterstitial,

  disposeInterstitial: (ad: InterstitialAdHandle) => {
    unready(ad);
    handlersOf.delete(ad);
    standIn.disposeInterstitial(ad);
  },
} satisfies AdsSdk;

control().loadedCount = () => ready.length;

control().showInterstitialNow = () => {
  const ad = ready[ready.length - 1];
  if (!ad) return false;
  showInterstitial(ad);
  return true;
};
