import { Wallpaper } from '../../model/wallpaper';
import { unawaited } from '../../platform/unhandled';
import { WallpaperRepository } from '../../repository/wallpaper_repository';
import { Controller } from '../../state/controller';
import { Observable, ObservableList } from '../../state/observable';

/** The catalogue behind the home screen, shuffled, and its loading flag. */
export class HomeController extends Controller {
  readonly wallpapers = new ObservableList<Wallpaper>();
  readonly isLoading = new Observable(false);

  override onInit(): void {
    unawaited(this.getWallpapers());
    super.onInit();
  }

  async getWallpapers(): Promise<void> {
    this.isLoading.value = true;
    const records = await WallpaperRepository.getWallpapers();
    // From here on in one go: no reader sees the list unshuffled or half filled.
    this.wallpapers.addAll(records);
    shuffleInPlace(this.wallpapers);
    this.isLoading.value = false;
  }
}

/** Fisher–Yates: for i from the last position down to 1, swap i with a uniform j in 0..i. */
export function shuffleInPlace<T>(list: ObservableList<T>, random: () => number = Math.random): void {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    if (j === i) continue;
    const a = list.at(i);
    list.set(i, list.at(j));
    list.set(j, a);
  }
}
