import { Image } from 'expo-image';
import { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

/** The ThumbHash `hash` (base64) drawn by expo-image, stretched to fill its parent's box. */
export function HashPlaceholderView({ hash }: { hash: string }): ReactNode {
  return (
    <Image
      source={{ thumbhash: hash }}
      contentFit="fill"
      accessible={false}
      style={StyleSheet.absoluteFill}
    />
  );
}
