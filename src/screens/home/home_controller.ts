import { createElement } from 'react';

import { Ads } from '../../admob/ads';
import { type VisibleCrop } from '../../model/cover_crop';
import { Wallpaper } from '../../model/wallpaper';
import { Navigation } from '../../navigation/navigation';
import { reconnectStore } from '../../platform/catalogue_store';
import { favouritesStore } from '../../platform/favourites_store';
import { http } from '../../platform/http';
import { debugLog } from '../../platform/log';
import { errorText, unawaited } from '../../platform/unhandled';
import { wallpaperService } from '../../platform/wallpaper_service';
import { KeptCatalogue } from '../../repository/kept_catalogue';
import { WallpaperRepository } from '../../repository/wallpaper_repository';
import { sleep } from '../../shared/sleep';
import { Controller } from '../../state/controller';
import { Observable, ObservableList } from '../../state/observable';
import { ServiceRegistry } from '../../state/registry';
import { DownloadHelper } from '../../util/download_helper';
import { changedHomeOnly, failureSentence, HOME_ONLY_NOTICE } from '../../util/failure_notice';
import { ToastHelper } from '../../util/toast_helper';
import { WallpaperPreview } from '../preview/wallpaper_preview';

import { Favourites, favouritesFullNotice, FAVOURITES_NOT_KEPT_NOTICE } from './favourites';
import { SetTypeDialog } from './set_type_dialog';
import { WallpaperTileController } from './wallpaper_tile_controller';

/** Where a wallpaper goes, in this order. */
export enum Type {
  HomeScreen,
  LockScreen,
  BOTH,
}

/** The wallpaper service's location code: from the position, 1, 2, then 3. */
function locationCode(type: Type): number {
  const position: number = type;
  return position === 0 ? 1 : position === 1 ? 2 : 3;
}

/** The text form the log shows, e.g. "Type.HomeScreen". */
function typeText(type: Type): string {
  return `Type.${Type[type]}`;
}

const DIALOG_CHOICES: readonly (readonly [string, Type])[] = [
  ['Home Screen', Type.HomeScreen],
  ['Lock Screen', Type.LockScreen],
  ['Both', Type.BOTH],
];

/** The chip that lists the whole catalogue. */
export const ALL = Symbol('All');
/** The chip that lists the favourites. */
export const FAVOURITES = Symbol('Favourites');
/** What the home list shows: everything, one collection (by its title), or the favourites. */
export type Choice = typeof ALL | typeof FAVOURITES | string;

/** One collection: the entries of the documents that share a title, shuffled. */
export interface Collection {
  readonly title: string;
  readonly wallpapers: readonly Wallpaper[];
}

/**
 * The catalogue behind the home screen, shuffled, and its loading flag; the
 * collections its documents' titles make, and which one the list shows.
 */
export class HomeController extends Controller {
  readonly wallpapers = new ObservableList<Wallpaper>();
  readonly isLoading = new Observable(false);
  /** The titled collections, in store order of their first document. */
  readonly collections = new Observable<readonly Collection[]>([]);
  /** Kept while the app runs; every start begins with the whole catalogue. */
  readonly chosen = new Observable<Choice>(ALL);
  /** The wallpapers the user keeps, read from the device at start. */
  readonly favourites = new Favourites(
    favouritesStore,
    () => ToastHelper.show(favouritesFullNotice()),
    () => ToastHelper.show(FAVOURITES_NOT_KEPT_NOTICE),
  );

  override onInit(): void {
    unawaited(this.getWallpapers());
    unawaited(this.favourites.load());
    super.onInit();
  }

  async getWallpapers(): Promise<void> {
    this.isLoading.value = true;
    let showingKept = false;
    const records = await retryWhileUnreachable(
      () => WallpaperRepository.getWallpapers(),
      async () => {
        // Unreachable at start: the last catalogue read, while the reads go on.
        const kept = await KeptCatalogue.read();
        if (kept === null) return;
        showingKept = true;
        debugLog(`CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: ${kept.length} WALLPAPERS`);
        this.show(kept);
      },
    );
    // The list never changes under the user's fingers: a fresh catalogue read
    // while the kept one is shown is kept for the next start.
    if (!showingKept) this.show(records);
    // The copy for the next start (a whole catalogue encoded and written)
    // waits until the frame that shows the list is drawn.
    unawaited(afterNextFrame().then(() => KeptCatalogue.keep(records)));
  }

  private show(records: Wallpaper[]): void {
    // In one go: no reader sees the list unshuffled or half filled.
    this.wallpapers.addAll(records);
    this.wallpapers.mutate((items) => shuffleInPlace(items));
    this.collections.value = collectionsOf(records);
    this.isLoading.value = false;
  }

  choose(choice: Choice): void {
    this.favouriteList = choice === FAVOURITES ? this.takeFavourites() : null;
    this.chosen.value = choice;
  }

  /**
   * The chips to choose from: "All", each collection in store order, then
   * "Favourites" while there are any (or while it is chosen).
   */
  choices(): Choice[] {
    const titles = this.collections.value.map((c) => c.title);
    const favourites = this.favourites.any.value || this.chosen.peek() === FAVOURITES;
    return favourites ? [ALL, ...titles, FAVOURITES] : [ALL, ...titles];
  }

  /**
   * The favourites as the list shows them: taken when their chip is chosen and
   * kept while it stays chosen, so that a heart tapped there changes no place
   * in the list and can be tapped back.
   */
  private favouriteList: readonly Wallpaper[] | null = null;
  /** Changes each time the favourites list is taken anew: a new list in place of the old. */
  private favouriteTakes = 0;

  /** The favourites newest first, each the catalogue's record where it still has one. */
  private takeFavourites(): readonly Wallpaper[] {
    const byUrl = new Map<string, Wallpaper>();
    for (const record of this.listFor(ALL))
      if (!byUrl.has(record.url)) byUrl.set(record.url, record);
    this.favouriteTakes += 1;
    return this.favourites.newestFirst((url) => byUrl.get(url));
  }

  private all: { version: number; list: readonly Wallpaper[] } | null = null;

  /** A key that changes whenever the list for `choice` is a new one. */
  listKey(choice: Choice): string {
    if (choice === FAVOURITES) return `favourites:${this.favouriteTakes}`;
    return typeof choice === 'string' ? `collection:${choice}` : 'all';
  }

  /** What the list shows for `choice`; the whole catalogue for a collection that is gone. */
  listFor(choice: Choice): readonly Wallpaper[] {
    if (choice === FAVOURITES) return (this.favouriteList ??= this.takeFavourites());
    if (typeof choice === 'string') {
      const collection = this.collection(choice);
      if (collection !== null) return collection;
    }
    // One copy per change of the catalogue: the list is not handed a new array on every build.
    // The length is read either way, so that a region showing the list follows it.
    const { wallpapers, all } = this;
    if (
      all === null ||
      all.list.length !== wallpapers.length ||
      all.version !== wallpapers.version
    ) {
      this.all = { version: wallpapers.version, list: wallpapers.toArray() };
      return this.all.list;
    }
    return all.list;
  }

  /** What the list shows now: the zoom screen moves through the same. */
  shownList(): readonly Wallpaper[] {
    return this.listFor(this.chosen.peek());
  }

  /** The entries of a titled collection, or null when no collection has that title. */
  collection(title: string): readonly Wallpaper[] | null {
    return this.collections.value.find((c) => c.title === title)?.wallpapers ?? null;
  }

  /**
   * Opens the target dialog for one tile's image and returns at once. Below
   * its three targets, which stay centred as they were, "Preview…" opens the image as the phone will show it,
   * with the same three targets, each setting the part placed on the screen.
   */
  askSettingType(url: string, tileController: WallpaperTileController): void {
    const targets = (crop?: VisibleCrop) =>
      DIALOG_CHOICES.map(([text, type]) => ({
        text,
        onTap: () => {
          // Started first, so the tile is busy before the dialog or page goes.
          unawaited(this.set(type, url, tileController, crop));
          Navigation.closeTopmostRoute();
        },
      }));
    // The catalogue's record, with the keys a favourite keeps, where it has the address.
    // Looked up when the preview opens, not on every SET.
    let wallpaper: Wallpaper | undefined;
    const preview = () =>
      createElement(WallpaperPreview, {
        url,
        favourite: {
          wallpaper: (wallpaper ??=
            this.listFor(ALL).find((w) => w.url === url) ?? new Wallpaper(url)),
          favourites: this.favourites,
        },
        targets: DIALOG_CHOICES.map(([text], i) => ({
          text,
          onSet: (crop: VisibleCrop | undefined) => targets(crop)[i]!.onTap(),
        })),
      });
    const choices = targets();
    const more = [
      { text: 'Preview…', onTap: () => Navigation.openPage(preview, 'Wallpaper preview') },
    ];
    Navigation.openDialog(
      () => createElement(SetTypeDialog, { choices, more }),
      'Set as wallpaper',
    );
  }

  /**
   * Downloads the image and hands it to the wallpaper service for `type`;
   * with `crop`, the screens show that part of it.
   */
  async set(
    type: Type,
    url: string,
    tileController: WallpaperTileController,
    crop?: VisibleCrop,
  ): Promise<void> {
    tileController.setStarted();
    if (DownloadHelper.wouldFetch(url)) ServiceRegistry.find(Ads).showInterstitial();
    const client = http.create();
    let clientOpen = true;
    const closeClient = () => {
      if (!clientOpen) return;
      clientOpen = false;
      client.close();
    };
    const location = locationCode(type);
    try {
      try {
        const image = await DownloadHelper.toTemporaryFile(client, url, 'image.png');
        closeClient();
        debugLog(`TYPE: ${typeText(type)}, LOCATION: ${location}`);
        // Held until the service has read it: no other set replaces it meanwhile.
        const release = await image.claim();
        try {
          // Resolves only once the platform applied the image, so a refusal
          // is reported as the failure it is.
          await wallpaperService.setFromFile(image.path, location, crop);
        } finally {
          release();
        }
      } catch (error) {
        tileController.setEnded();
        if (changedHomeOnly(error, location)) {
          // A success with a refusal in it: the refusal is the log's.
          debugLog(`LOCK SCREEN NOT CHANGED, ERROR: ${DownloadHelper.failureText(error, url)}`);
          ToastHelper.show(HOME_ONLY_NOTICE);
          return;
        }
        // The error's own text and the address are for the log; the user reads a sentence.
        debugLog(`FAILED TO SET THE WALLPAPER, ERROR: ${DownloadHelper.failureText(error, url)}`);
        ToastHelper.show(`Failed to set the wallpaper, error: ${failureSentence(error)}`);
        return;
      }
      tileController.setEnded();
      ToastHelper.show('Wallpaper updated!');
    } finally {
      closeClient();
    }
  }
}

// Firestore's codes for a store that cannot be reached; anything else (a
// malformed catalogue, refused access) would fail the same way again.
const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREACHABLE.has(code.replace(/^firestore\//, ''));
}

/**
 * Runs `read` until it succeeds while the store is unreachable, 1 s apart
 * doubling to 60 s; `onFirstFailure` runs once, after the first unreachable
 * read. Each try again starts with a fresh connection to the store.
 */
export async function retryWhileUnreachable<T>(
  read: () => Promise<T>,
  onFirstFailure: () => Promise<void> = async () => {},
  { firstMs = FIRST_RETRY_MS, lastMs = LAST_RETRY_MS } = {},
): Promise<T> {
  for (let delay = firstMs, tries = 0; ; delay = Math.min(delay * 2, lastMs), tries++) {
    try {
      if (tries > 0) await reconnectStore().catch(() => undefined);
      return await read();
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      if (tries === 0) await onFirstFailure();
      debugLog(`CATALOGUE UNREACHABLE, RETRYING IN ${delay / 1000} S: ${errorText(error)}`);
      await sleep(delay);
    }
  }
}

/** Resolves once the next frame is drawn: after its animation callbacks, in a task of its own. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The collections of `records` (in store order): one per title, in the order
 * the titles first appear, each with its entries in store order and then
 * shuffled. Entries without a title belong to none.
 */
export function collectionsOf(
  records: readonly Wallpaper[],
  random: () => number = Math.random,
): Collection[] {
  const byTitle = new Map<string, Wallpaper[]>();
  for (const record of records) {
    if (record.collection === undefined) continue;
    const entries = byTitle.get(record.collection);
    if (entries) entries.push(record);
    else byTitle.set(record.collection, [record]);
  }
  return [...byTitle].map(([title, wallpapers]) => {
    shuffleInPlace(wallpapers, random);
    return { title, wallpapers };
  });
}

/** Fisher–Yates: for i from the last position down to 1, swap i with a uniform j in 0..i. */
export function shuffleInPlace<T>(items: T[], random: () => number = Math.random): void {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const a = items[i] as T;
    items[i] = items[j] as T;
    items[j] = a;
  }
}
