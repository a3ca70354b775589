import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The app's icons, all from the standard Material Icons font. */
export const ICONS = {
  refresh: 'refresh',
  back: 'arrow-back',
} as const satisfies Record<string, MaterialIconName>;

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

function MaterialIcon({ name, color, size, direction, testID }: IconProps): ReactElement {
  return (
    <MaterialIcons
      name={name as MaterialIconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      accessible={false}
    />
  );
}

export const paperSettings: Settings = { icon: MaterialIcon };
