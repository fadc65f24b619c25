/**
 * The native views that cannot render under Jest, replaced so that a whole
 * screen renders: gesture handling and safe areas. Import it first: its mocks
 * must be in place before the app's modules load. The icon font is loaded
 * before any test, as a phone has it once the first tile shows.
 */
import * as Font from 'expo-font';

import { MaterialIcon } from '../../../src/ui/material_icon';

jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => Font.loadAsync(MaterialIcon.font));
