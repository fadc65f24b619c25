/**
 * The browser's private file storage (the origin private file system), where
 * the preview keeps its temporary files. Paths are plain text like
 * "/tmp/image.png", relative to the storage's root.
 */

/** What the web HTTP client needs from a file store. */
export interface FileStore {
  /**
   * Writes `body` to the file at `path`, created or truncated; resolves once
   * it is closed. When `body` fails, the write is given up and the error
   * passed on; when the write fails, `body` is cancelled.
   */
  write(path: string, body: ReadableStream<Uint8Array>): Promise<void>;
  /** Moves the file at `from` onto `to`, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** The file at `path`, read as the browser reads a file: lazily, not copied whole. */
  file(path: string): Promise<Blob>;
  /** Removes the file at `path` if there is one. */
  remove(path: string): Promise<void>;
  /** The names of the files in the directory at `path`; none when it is missing. */
  names(path: string): Promise<string[]>;
}

type ListableDirectory = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
};

type MovableHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.getDirectory) throw new Error('This browser has no private file storage');
  return storage.getDirectory();
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (!path.startsWith('/') || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a storage path: ${path}`);
  }
  return parts;
}

/** The directory at `path`, made (with its parents) when `create` is set. */
export async function directoryAt(
  path: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of segments(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await directoryAt(`/${parts.join('/')}`, false), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await locate(path);
  return dir.getFileHandle(name, { create });
}

/** The whole file at `path`. */
export async function readBytes(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const opfsStore: FileStore = {
  async write(path, body) {
    let writable: FileSystemWritableFileStream;
    try {
      writable = await (await fileHandle(path, true)).createWritable();
    } catch (error) {
      await body.cancel(error).catch(() => {});
      throw error;
    }
    // A pipe keeps the next chunk coming while the last is written, and
    // aborts the file (the write is dropped) if the body fails.
    await body.pipeTo(writable as WritableStream<Uint8Array>);
  },

  async move(from, to) {
    const source = (await fileHandle(from)) as MovableHandle;
    const target = await locate(to);
    if (source.move) {
      await source.move(target.dir, target.name);
      return;
    }
    // Without move(): the target's writable is swapped in only on close.
    const writable = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.remove(from);
  },

  async file(path) {
    return (await fileHandle(path)).getFile();
  },

  async remove(path) {
    const { dir, name } = await locate(path);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  },

  async names(path) {
    let dir: ListableDirectory;
    try {
      dir = (await directoryAt(path, false)) as ListableDirectory;
    } catch (error) {
      if ((error as { name?: string }).name === 'NotFoundError') return [];
      throw error;
    }
    const found: string[] = [];
    for await (const name of dir.keys()) found.push(name);
    return found;
  },
};

/** Hands bytes to the browser's download, as a file called `name`. */
export function saveAsDownload(bytes: Uint8Array, name: string, mimeType: string): void {
  const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
