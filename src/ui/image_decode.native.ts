import { Image } from 'expo-image';

import type { ImageDecode } from './image_decode_contract';

// Android's decoder takes the size itself.
export const imageDecode: ImageDecode = {
  decode: (url, limits) => Image.loadAsync({ uri: url }, limits),
  dispose: (image) => image.release(),
  imageFades: true,
};
