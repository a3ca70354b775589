import type { ReactElement } from 'react';

import { type IconProps, MaterialIcon, type MaterialIconName, type PaperSettings } from './materialIcon';

/** The app's icons, all from the standard Material Icons font. */
export const ICONS = {
  refresh: 'refresh',
  back: 'arrow-back',
} as const satisfies Record<string, MaterialIconName>;

// The icon font's module is reached only from inside this function, so the
// bundle's inline requires run it when an icon is first drawn (the portal's
// first page has none), not at start.
export const paperSettings: PaperSettings = { icon: (props: IconProps): ReactElement => <MaterialIcon {...props} /> };
