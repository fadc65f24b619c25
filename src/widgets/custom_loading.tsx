import { Spinner } from '../ui/spinner';

import type { ReactNode } from 'react';
import type { ColorValue } from 'react-native';

export interface CustomLoadingProps {
  color: ColorValue;
}

const SPINNER_STROKE = 2.5;

/** The app's spinner: the toolkit's, with a 2.5 stroke in a fixed colour. */
export function CustomLoading({ color }: CustomLoadingProps): ReactNode {
  return <Spinner color={color} strokeWidth={SPINNER_STROKE} />;
}
