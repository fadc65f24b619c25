import { fetchProblem } from '../model/address';
import {
  shortAddress,
  type DownloadedFile,
  type DownloadOptions,
  type HttpClient,
} from '../platform/http_contract';
import { tempDir } from '../platform/temp_dir';
import { errorText } from '../platform/unhandled';

/** The download step that setting and sharing have in common. */
export class DownloadHelper {
  /**
   * Looks up the temporary directory, forms the path of `name` in it (told to
   * `onPath` before the download starts) and downloads `url` for that path.
   */
  static async toTemporaryFile(
    client: HttpClient,
    url: string,
    name: string,
    onPath?: (path: string) => void,
    options?: DownloadOptions,
  ): Promise<DownloadedFile> {
    const path = `${await tempDir.lookup()}/${name}`;
    onPath?.(path);
    return client.download(url, path, options);
  }

  /**
   * Whether the download would start at all: an address it refuses fails
   * before any request, so no interstitial is shown for it.
   */
  static wouldFetch(url: string): boolean {
    return fetchProblem(url) === null;
  }

  /** An error's text form, with the address shortened wherever it is quoted in full. */
  static failureText(error: unknown, url: string): string {
    const text = errorText(error);
    const shown = shortAddress(url);
    return shown === url || url === '' ? text : text.split(url).join(shown);
  }
}
