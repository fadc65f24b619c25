import { Controller } from '../../state/controller';
import { Observable } from '../../state/observable';

/** The busy mark of one tile: true while a set operation for it runs. */
export class WallpaperTileController extends Controller {
  readonly loading = new Observable(false);
}
