/*
 * Draws an already decoded image by handing its reference to expo-image, which runs the transition
 * itself.
 */
import { Image, type ImageRef } from 'expo-image';
import { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { DecodedImageViewProps } from './image_decode_contract';

/** The decoded image stretched to fill its parent's box. */
export function DecodedImageView({ image, transition }: DecodedImageViewProps): ReactNode {
  // The cast relies on native `decode` returning the very ImageRef that `Image.loadAsync`
  // produced.
  return (
    <Image
      source={image as ImageRef}
      contentFit="fill"
      cachePolicy="disk"
      transition={transition}
      style={StyleSheet.absoluteFill}
    />
  );
}
