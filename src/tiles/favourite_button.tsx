import { ReactNode } from 'react';
import { type ViewStyle } from 'react-native';

import { Wallpaper } from '../model/wallpaper';
import { Favourites } from '../screens/home/favourites';
import { Observe } from '../state/region';
import { IconButton } from '../ui/icon_button';

const RADIUS = 24;

/**
 * The heart over a wallpaper: filled when it is a favourite, an outline when
 * not; a tap adds or removes it at once. A 48 × 48 touch target.
 */
export function FavouriteButton({
  wallpaper,
  favourites,
  style,
}: {
  wallpaper: Wallpaper;
  favourites: Favourites;
  style?: ViewStyle;
}): ReactNode {
  return (
    <Observe>
      {() => {
        const on = favourites.has(wallpaper.url);
        return (
          <IconButton
            label={on ? 'Remove from favourites' : 'Add to favourites'}
            icon={on ? 'favorite' : 'favorite-border'}
            radius={RADIUS}
            onPress={() => favourites.toggle(wallpaper)}
            on={on}
            style={style}
          />
        );
      }}
    </Observe>
  );
}
