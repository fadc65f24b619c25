import { Image, type ImageRef } from 'expo-image';

import type { FetchedImage, ImageDecode } from './image_decode_contract';

// Android's decoder fetches and decodes in one step, at the size asked for:
// the fetched image is the decoded one, freed when it is dropped.
export const imageDecode: ImageDecode = {
  fetch: (url, limits) => Image.loadAsync({ uri: url }, limits),
  decode: (fetched: FetchedImage) => fetched as ImageRef,
  prepare: () => {},
  close: () => {},
  drop: (fetched) => (fetched as ImageRef).release(),
  fetchDecodes: true,
  imageFades: true,
};
