import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { type IconProps, MaterialIcon } from './materialIcon';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The app's icons, all from the standard Material Icons font. */
export const ICONS = {
  refresh: 'refresh',
  back: 'arrow-back',
} as const satisfies Record<string, MaterialIconName>;

// The icon font's module is reached only from inside this function, so the
// bundle's inline requires run it when an icon is first drawn (the portal's
// first page has none), not at start.
export const paperSettings: Settings = { icon: (props: IconProps): ReactElement => <MaterialIcon {...props} /> };
