import { Controller } from '../../state/controller';
import { Observable } from '../../state/observable';

/**
 * The busy mark of one tile: true while any set operation for it runs. The
 * bar still opens the dialog while busy, so sets overlap: the mark counts
 * them and clears only when the last one ends.
 */
export class WallpaperTileController extends Controller {
  readonly loading = new Observable(false);
  private running = 0;

  /** A set operation starts; call `setEnded` once when it ends. */
  setStarted(): void {
    this.running += 1;
    this.loading.value = true;
  }

  setEnded(): void {
    this.running = Math.max(0, this.running - 1);
    this.loading.value = this.running > 0;
  }
}
