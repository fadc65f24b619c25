// The preset's device reports a font scale of 2; a phone at its default text
// size reports 1, which every test assumes unless it sets another.
import { Dimensions } from 'react-native';

Dimensions.set({
  window: { ...Dimensions.get('window'), fontScale: 1 },
  screen: { ...Dimensions.get('screen'), fontScale: 1 },
});
