// Plain pages served beside the app by the same server: the same work as the
// app's, done the simplest way, as floors for the start and catalogue figures.

/**
 * In a page: fetches the catalogue bundle, reads its documents' entries and
 * shuffles them (Fisher–Yates); the addresses, shuffled. The bundle is a run
 * of JSON elements, each after its length in bytes.
 */
export function readBundle(init) {
  return fetch('/catalogue.bundle', init)
    .then((response) => response.arrayBuffer())
    .then((buffer) => {
      const bytes = new Uint8Array(buffer);
      const text = new TextDecoder();
      const urls = [];
      let at = 0;
      while (at < bytes.length) {
        let length = 0;
        while (bytes[at] >= 48 && bytes[at] <= 57) length = length * 10 + bytes[at++] - 48;
        const element = JSON.parse(text.decode(bytes.subarray(at, at + length)));
        at += length;
        const entries = element.document?.fields?.wallpapers?.arrayValue?.values ?? [];
        for (const entry of entries) urls.push(entry.mapValue.fields.url.stringValue);
      }
      for (let i = urls.length - 1; i >= 1; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        const a = urls[i];
        urls[i] = urls[j];
        urls[j] = a;
      }
      return urls;
    });
}

/**
 * In a page: the start floor. The first shuffled entry's image, decoded at
 * 720 × 1280 and drawn into a canvas the size of the app's tile image
 * (the whole width, ¾ of the height).
 */
function startFloor(read) {
  read()
    .then((urls) => fetch(urls[0]))
    .then((response) => response.blob())
    .then((blob) =>
      // The floor knows its image: 1080 × 1920, fitted into 720 × 1280.
      createImageBitmap(blob, { resizeWidth: 720, resizeHeight: 1280, resizeQuality: 'high' }),
    )
    .then((bitmap) => {
      const { width, height } = bitmap;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.style.cssText = `display:block;width:${innerWidth}px;height:${0.75 * innerHeight}px`;
      canvas.setAttribute('data-testid', 'floor-image');
      canvas.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
      document.body.appendChild(canvas);
    });
}

/** In a page: the catalogue-from-start floor; its end is window.__floorDone. */
function catalogueFloor(read) {
  read().then((urls) => {
    window.__floorDone = { t: performance.now(), count: urls.length };
  });
}

const page = (title, body) =>
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>${title}</title><style>body{margin:0;background:#000}</style></head>` +
  `<body><script>${body}</script></body></html>`;

/** The floor pages, as files for the preview server. */
export const FLOOR_FILES = {
  '/floor-start.html': page('floor', `(${startFloor})(() => (${readBundle})());`),
  '/floor-catalogue.html': page('floor', `(${catalogueFloor})(() => (${readBundle})());`),
};
