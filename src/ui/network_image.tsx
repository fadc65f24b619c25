import {
  ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';

import { fetchProblem } from '../model/address';
import { connectivity } from '../platform/connectivity';
import { createListeners } from '../shared/listeners';

import { transitionMs } from './animation_clock';
import { DecodedImageView } from './decoded_image_view';
import { HashPlaceholderView } from './hash_placeholder_view';
import { imageDecode } from './image_decode';
import { isUndecodable, type DecodedImage, type FetchedImage } from './image_decode_contract';

/** Images are decoded for display at this size (width × height), not at their size at the source. */
const DECODE_SIZE = { maxWidth: 720, maxHeight: 1280 } as const;

/** Nominal fade-in of an image that arrives after its view is shown. */
export const IMAGE_FADE_MS = 300;

/** A view in sight tries a failed image again this long after the failure. */
export const IMAGE_RETRY_MS = 10_000;

/** A view that gives up (see `givesUp`) stops trying after this many failed loads in a row. */
export const IMAGE_TRIES = 3;

/** Decoded images no view shows any more, kept for a quick way back (scrolling up, closing the zoom). */
const SPARE_DECODED = 3;

interface Entry {
  readonly url: string;
  /** The fetched image, kept while the entry lives (the web: its bytes). */
  fetched: FetchedImage | null;
  /** The decoded image: where decoding is a step of its own, only while a view holds the entry. */
  image: DecodedImage | null;
  failed: boolean;
  /** The body came whole but does not decode: fetching it again brings the same bytes. */
  undecodable: boolean;
  /** Held by a view at least once (not only loaded ahead). */
  seenByView: boolean;
  users: number;
  /** Of the users, those that want it decoded: the views, and loads ahead for entries in sight. */
  decoders: number;
  disposed: boolean;
  readonly listeners: Set<() => void>;
  /** Aborted when the entry goes: a download or decoding still under way stops. */
  readonly unwanted: AbortController;
  /** Aborted when no view wants the decoding under way any more. */
  decoding: AbortController | null;
  /** Fetched and decoded in one go where the platform can: wanted decoded at once, and soon. */
  readonly atOnce: boolean;
}

const entries = new Map<string, Entry>();
/** Entries with no users, oldest first. */
const spare: Entry[] = [];

/** Frees the decoded image, which no view shows; the fetched one stays. */
function closeImage(entry: Entry): void {
  entry.decoding?.abort();
  entry.decoding = null;
  if (entry.image) imageDecode.close(entry.image);
  entry.image = null;
}

function dispose(entry: Entry): void {
  entry.disposed = true;
  entry.unwanted.abort();
  if (entries.get(entry.url) === entry) entries.delete(entry.url);
  closeImage(entry);
  if (entry.fetched) imageDecode.drop(entry.fetched);
  entry.fetched = null;
}

/**
 * The fetched image, and the decoded one where the entry wants it decoded from
 * the start and the platform does both in one go. An address the phone would
 * not fetch fails here too, on the web as well.
 */
const fetchAllowed = (
  url: string,
  signal: AbortSignal,
  decodedToo: boolean,
): Promise<{ fetched: FetchedImage; image: DecodedImage | null }> => {
  const problem = fetchProblem(url);
  if (problem !== null) return Promise.reject(new Error(problem));
  if (decodedToo && imageDecode.fetchDecoded)
    return imageDecode.fetchDecoded(url, DECODE_SIZE, signal);
  return imageDecode.fetch(url, DECODE_SIZE, signal).then((fetched) => ({ fetched, image: null }));
};

function notify(entry: Entry): void {
  for (const listener of [...entry.listeners]) listener();
}

/**
 * Failed loads in a row by address, for the views that give up; an address
 * whose body did not decode is given up at once. Kept across views, so that
 * a tile scrolled away and back does not start counting (and fetching) anew.
 */
const failures = new Map<string, { count: number; undecodable: boolean }>();
const failuresChanged = createListeners();
/** Failures already counted: several views may share one entry. */
const counted = new WeakSet<Entry>();

function countFailure(entry: Entry): void {
  if (counted.has(entry)) return;
  counted.add(entry);
  const was = failures.get(entry.url);
  failures.set(entry.url, {
    count: (was?.count ?? 0) + 1,
    undecodable: (was?.undecodable ?? false) || entry.undecodable,
  });
  failuresChanged.notify();
}

function countSuccess(url: string): void {
  if (failures.delete(url)) failuresChanged.notify();
}

/** Whether views that give up have stopped trying `url`. */
export function imageGivenUp(url: string): boolean {
  const record = failures.get(url);
  return record !== undefined && (record.undecodable || record.count >= IMAGE_TRIES);
}

/** Re-renders with `imageGivenUp(url)`. */
export function useImageGivenUp(url: string): boolean {
  return useSyncExternalStore(
    failuresChanged.subscribe,
    () => imageGivenUp(url),
    () => false,
  );
}

/**
 * One more try for a given-up address (a tap on its retry button, the network
 * back): its views load it again, and give up again if that fails too.
 */
export function retryImage(url: string): void {
  if (!imageGivenUp(url)) return;
  // A failed load kept for a view to come would hand the retry its old failure.
  if (entries.get(url)?.failed) entries.delete(url);
  failures.set(url, { count: IMAGE_TRIES - 1, undecodable: false });
  failuresChanged.notify();
}

function fail(entry: Entry, undecodable = false): void {
  // The views that hold it try again (see useDecodedImage); any new view
  // that asks for the address starts afresh. One loaded ahead that no view
  // has held yet stays, so that the first view to come shares its failure
  // (and tries again in its own time) rather than asking again at once.
  entry.failed = true;
  entry.undecodable = undecodable;
  countFailure(entry);
  if (entry.seenByView && entries.get(entry.url) === entry) entries.delete(entry.url);
  notify(entry);
}

/** Decodes the fetched image when a view wants it (or fetching decoded it already). */
function decodeWanted(entry: Entry): void {
  const { fetched } = entry;
  if (!fetched || entry.image || entry.decoding || entry.failed) return;
  if (entry.decoders === 0 && !imageDecode.fetchDecodes) return;
  const decoding = new AbortController();
  const signal = AbortSignal.any([decoding.signal, entry.unwanted.signal]);
  const decoded = imageDecode.decode(fetched, DECODE_SIZE, signal);
  if (!(decoded instanceof Promise)) {
    entry.image = decoded;
    countSuccess(entry.url);
    return;
  }
  entry.decoding = decoding;
  decoded.then(
    (image) => {
      if (entry.decoding !== decoding) {
        imageDecode.close(image);
        return;
      }
      entry.decoding = null;
      entry.image = image;
      countSuccess(entry.url);
      notify(entry);
    },
    () => {
      // Stopped because nobody wants it: nothing to tell.
      if (entry.decoding !== decoding) return;
      entry.decoding = null;
      fail(entry, true);
    },
  );
}

function load(entry: Entry): void {
  fetchAllowed(entry.url, entry.unwanted.signal, entry.atOnce && entry.decoders > 0).then(
    ({ fetched, image }) => {
      if (entry.disposed) {
        if (image) imageDecode.close(image);
        imageDecode.drop(fetched);
        return;
      }
      entry.fetched = fetched;
      // Decoded with the fetch: kept only if somebody still wants it decoded.
      if (image && entry.decoders > 0 && !entry.image) entry.image = image;
      else if (image) imageDecode.close(image);
      // Where fetching decodes, a fetched image is a decoded one.
      if (image || imageDecode.fetchDecodes) countSuccess(entry.url);
      decodeWanted(entry);
      // Told even while the decoding goes on: it came out of sight meanwhile, say.
      notify(entry);
    },
    (error: unknown) => {
      // Gone, and nobody listens: nothing to tell.
      if (!entry.disposed) fail(entry, isUndecodable(error));
    },
  );
}

/**
 * Takes a hold on the decoded image of `url`, loading it if nobody holds it.
 * Every view of the same address shares one decoded image, so a second view
 * (the zoom screen, the flight's copy) shows it at once.
 */
export function holdImage(url: string, byView = true, decoded = byView, atOnce = false): Entry {
  let entry = entries.get(url);
  // A failure some view has seen is tried afresh; one only loaded ahead goes to its first view.
  if (entry?.failed && (entry.seenByView || !byView)) {
    entries.delete(url);
    entry = undefined;
  }
  const fresh = !entry;
  if (!entry) {
    entry = {
      url,
      fetched: null,
      image: null,
      failed: false,
      undecodable: false,
      seenByView: false,
      users: 0,
      decoders: 0,
      disposed: false,
      listeners: new Set(),
      unwanted: new AbortController(),
      decoding: null,
      atOnce,
    };
    entries.set(url, entry);
  }
  const at = spare.indexOf(entry);
  if (at >= 0) spare.splice(at, 1);
  entry.users += 1;
  if (byView) entry.seenByView = true;
  if (decoded) wantDecoded(entry);
  // Once it is known whether its first holder wants it decoded.
  if (fresh) load(entry);
  return entry;
}

function wantDecoded(entry: Entry): void {
  entry.decoders += 1;
  decodeWanted(entry);
}

function decodedNoLonger(entry: Entry): void {
  entry.decoders -= 1;
  // Wanted by no view: a separate decoded image goes at once, the fetched one may stay.
  if (entry.decoders === 0 && !entry.disposed && !imageDecode.fetchDecodes) closeImage(entry);
}

export function releaseImage(entry: Entry, byView = true, decoded = byView): void {
  entry.users -= 1;
  if (decoded) decodedNoLonger(entry);
  if (entry.disposed) return;
  if (entry.users > 0) return;
  if (entry.failed || !entry.fetched) {
    dispose(entry);
    return;
  }
  spare.push(entry);
  while (spare.length > SPARE_DECODED) dispose(spare.shift() as Entry);
}

/** Images held for a list ahead of its views, at most this many. */
const AHEAD_HELD = 8;
/** The holds taken by loadAhead, and whether each wants its image decoded. */
const ahead = new Map<string, { entry: Entry; decoded: boolean }>();

/**
 * Keeps the images of `urls` (the first AHEAD_HELD of them) loaded for views
 * that are not built yet, the entries in sight and the next ones of a list:
 * a view mounted later shares the load under way or shows the image at once.
 * The first `inSight` of them are decoded as soon as they are fetched, as
 * their views will be (where decoding is a step of its own, the others are
 * kept as fetched bytes). Of those an earlier call asked for and this one does
 * not, the most recent stay while there is room, so that scrolling back a
 * little does not stop a load; the rest are let go (still loading and held
 * by no view, the load stops). With `atOnce`, those in sight are fetched and
 * decoded in one go where the platform can (the first view of the start, built
 * while the page's thread is busy): the decoding does not wait for that thread.
 * Elsewhere each image's full-size decoding is one of the decoder's own, so
 * that no more are under way at once than it allows.
 */
export function loadAhead(urls: readonly string[], inSight = 0, atOnce = false): void {
  const wanted = new Map<string, { entry: Entry; decoded: boolean }>();
  for (const url of urls) {
    if (wanted.size >= AHEAD_HELD) break;
    if (wanted.has(url)) continue;
    // Its views wait for a tap or the network: loading it ahead would fetch it anyway.
    if (imageGivenUp(url)) continue;
    const decoded = wanted.size < inSight;
    const hold = ahead.get(url) ?? { entry: holdImage(url, false, decoded, atOnce), decoded };
    setDecoded(hold, decoded);
    wanted.set(url, hold);
  }
  const others = [...ahead].filter(([url]) => !wanted.has(url));
  const kept = others.slice(Math.max(0, others.length - (AHEAD_HELD - wanted.size)));
  for (const [, hold] of others.slice(0, others.length - kept.length))
    releaseImage(hold.entry, false, hold.decoded);
  for (const [, hold] of kept) setDecoded(hold, false);
  ahead.clear();
  for (const [url, hold] of [...kept, ...wanted]) ahead.set(url, hold);
}

function setDecoded(hold: { entry: Entry; decoded: boolean }, decoded: boolean): void {
  if (hold.decoded === decoded) return;
  // Wanted first, so that an image wanted by both sides is not closed in between.
  if (decoded) wantDecoded(hold.entry);
  else decodedNoLonger(hold.entry);
  hold.decoded = decoded;
}

/**
 * Calls `settled` once the image of `url` is decoded or has failed: at once
 * when it is, or when nothing loads it. Returns the way to stop waiting.
 */
export function whenImageSettles(url: string, settled: () => void): () => void {
  const entry = entries.get(url);
  if (!entry || entry.image || entry.failed) {
    settled();
    return () => {};
  }
  const check = () => {
    if (!entry.image && !entry.failed && !entry.disposed) return;
    entry.listeners.delete(check);
    settled();
  };
  entry.listeners.add(check);
  return () => entry.listeners.delete(check);
}

/** The decoded image when it is already in memory, else null. */
export function decodedImage(url: string): DecodedImage | null {
  return entries.get(url)?.image ?? null;
}

// For tests/support/images.ts, under Jest only: app builds fix NODE_ENV when
// bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.images')] = () => {
    for (const entry of [...entries.values()]) dispose(entry);
    spare.length = 0;
    ahead.clear();
    failures.clear();
  };
}

interface Loaded {
  image: DecodedImage | null;
  failed: boolean;
  /** True when the image arrived after the view was shown and the view was then in sight. */
  fades: boolean;
}

/**
 * Holds the decoded image of `url` while the calling view is mounted. A
 * failed load is tried again when the view comes into sight, when the device
 * goes back online, and every IMAGE_RETRY_MS while it stays in sight; with
 * `givesUp`, only until the address is given up (see imageGivenUp), and then
 * when the device goes back online or retryImage asks.
 */
function useDecodedImage(url: string, inView: boolean, covered: boolean, givesUp: boolean): Loaded {
  const givenUp = useImageGivenUp(url) && givesUp;
  const [seen, setSeen] = useState(() => ({
    url,
    image: decodedImage(url),
    failed: false,
    fades: false,
  }));
  // Read when the image arrives.
  const seenNow = useRef(inView);
  // Whether the view was in sight while the image was still being fetched:
  // only then is it seen arriving. One fetched before it came into sight is
  // shown at once, though its decoding (on the web, from the fetched bytes)
  // ends a little after.
  const waitedInSight = useRef({ url, waited: false });
  useLayoutEffect(() => {
    seenNow.current = inView && !covered;
    if (waitedInSight.current.url !== url) waitedInSight.current = { url, waited: false };
    if (seenNow.current && !entries.get(url)?.fetched) waitedInSight.current.waited = true;
  });
  // A new attempt lets go of the failed entry and holds a fresh one.
  const [attempt, setAttempt] = useState(0);

  // Held as the view is committed, not after the frame that draws it: an
  // image that arrives meanwhile (fetched and decoded while the frame was
  // built) reaches the view at once.
  useLayoutEffect(() => {
    // Given up: nothing is held, so nothing is fetched until a retry.
    if (givenUp) return;
    const entry = holdImage(url);
    const sync = () =>
      setSeen((prev) =>
        prev.url === url && prev.image === entry.image && prev.failed === entry.failed
          ? prev
          : {
              url,
              image: entry.image,
              failed: entry.failed,
              // Arriving now: it fades in only where it is seen arriving.
              fades:
                entry.image !== null &&
                prev.image === null &&
                seenNow.current &&
                waitedInSight.current.waited,
            },
      );
    entry.listeners.add(sync);
    sync();
    return () => {
      entry.listeners.delete(sync);
      releaseImage(entry);
    };
  }, [url, attempt, givenUp]);

  const failed = seen.url === url && seen.failed;
  // Out of sight since the failure: coming back into it is a reason to try at once.
  const outOfSight = useRef(false);
  useEffect(() => {
    if (givenUp) return connectivity.onBackOnline(() => retryImage(url));
    if (!failed) return;
    if (!inView) {
      outOfSight.current = true;
      return;
    }
    const retry = () => setAttempt((n) => n + 1);
    if (outOfSight.current) {
      outOfSight.current = false;
      retry();
      return;
    }
    const timer = setTimeout(retry, IMAGE_RETRY_MS);
    const stopListening = connectivity.onBackOnline(retry);
    return () => {
      clearTimeout(timer);
      stopListening();
    };
  }, [failed, inView, givenUp, url]);

  if (seen.url !== url) return { image: decodedImage(url), failed: false, fades: false };
  if (givenUp) return { image: null, failed: true, fades: false };
  return seen;
}

interface NetworkImageProps {
  url: string;
  /** Shown centred until the image is there, a failed one waiting to be tried again included. */
  placeholder?: ReactNode;
  /**
   * A ThumbHash (base64) of the image, drawn in the view's first frame and
   * under the image as it fades in; in place of `placeholder`.
   */
  placeholderHash?: string | null;
  /** Whether the view is in sight (a list entry may be built ahead of it); by default it is. */
  inView?: boolean;
  /**
   * Something lies over the view for now (the catalogue spinner over the
   * list): it counts as in sight for its retries, but an image arriving
   * meanwhile is not seen arriving, so it shows without a fade.
   */
  covered?: boolean;
  /** Keeps the box but draws nothing (the flight's copy stands in for it). */
  hidden?: boolean;
  /**
   * Stops trying after IMAGE_TRIES failures (or one body that does not
   * decode) and drops the placeholder: the caller offers a retry instead
   * (useImageGivenUp, retryImage).
   */
  givesUp?: boolean;
  /** Told the decoded image's size (its proportions are the image's own) whenever a new one shows. */
  onDecoded?: (size: { width: number; height: number }) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A network image stretched to fill its box, decoded at 720 × 1280 and kept
 * in the disk cache. An image that was already in memory shows at once, and
 * so does one that arrives while its view is out of sight (a list entry built
 * ahead of the view); one that arrives in sight fades in on the animation clock.
 */
export function NetworkImage({
  url,
  placeholder,
  placeholderHash = null,
  hidden,
  inView = true,
  covered = false,
  givesUp = false,
  onDecoded,
  style,
}: NetworkImageProps): ReactNode {
  const { image, fades } = useDecodedImage(url, inView, covered, givesUp);
  const givenUp = useImageGivenUp(url) && givesUp;
  const told = useRef(onDecoded);
  useLayoutEffect(() => {
    told.current = onDecoded;
  });
  useLayoutEffect(() => {
    if (image) told.current?.({ width: image.width, height: image.height });
  }, [image]);
  const fade = fades ? transitionMs(IMAGE_FADE_MS) : 0;
  return (
    <View style={[styles.box, style]}>
      {placeholderHash !== null ? (
        <View style={[StyleSheet.absoluteFill, hidden && styles.hidden]}>
          <HashPlaceholderView hash={placeholderHash} />
        </View>
      ) : null}
      {image ? (
        <FadeIn ms={imageDecode.imageFades ? 0 : fade} style={[hidden && styles.hidden]}>
          <DecodedImageView
            image={image}
            url={url}
            transition={imageDecode.imageFades ? fade : 0}
          />
        </FadeIn>
      ) : placeholder && placeholderHash === null && !givenUp ? (
        <View style={[styles.placeholder, hidden && styles.hidden]}>{placeholder}</View>
      ) : null}
    </View>
  );
}

/** Fades its content in over `ms` from its first build on; 0 shows it at once. */
function FadeIn({
  ms,
  style,
  children,
}: {
  ms: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactNode {
  const [opacity] = useState(() => new Animated.Value(ms > 0 ? 0 : 1));
  useEffect(() => {
    if (ms <= 0) return;
    // Not an interaction: the list would hold back building entries until it ended.
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: ms,
      isInteraction: false,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
    // The fade belongs to the image's arrival only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }, style]}>{children}</Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
});
