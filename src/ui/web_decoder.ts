import { Image, type ImageRef } from 'expo-image';

/**
 * The browser shows an image at the size it was decoded from, so on the web
 * the image is scaled down here, once per address, before any view shows it:
 * its longer fit into `maxWidth` × `maxHeight` with the proportions kept, as
 * Android's decoder does. A smaller image is left as it is.
 */
const JPEG_QUALITY = 0.92;

export async function decodeScaled(
  url: string,
  { maxWidth, maxHeight }: { maxWidth: number; maxHeight: number },
): Promise<ImageRef> {
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`Image request failed with the status code: ${response.status}`);
  const source = await response.blob();
  const bitmap = await createImageBitmap(source);
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  let shown: Blob = source;
  if (scale < 1) {
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to scale the image on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // JPEG: about half the encoding time of PNG and a twentieth of the bytes
    // for a photograph. Transparency turns black, which is what the dark page
    // behind the image shows anyway.
    shown = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new Error('the scaled image could not be encoded')),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
  bitmap.close();
  const address = URL.createObjectURL(shown);
  try {
    // expo-image's own reference, over a copy of the scaled image.
    return await Image.loadAsync({ uri: address });
  } finally {
    URL.revokeObjectURL(address);
  }
}
