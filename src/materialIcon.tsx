import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import type { PaperProvider } from 'react-native-paper';

export type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
export type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/** One glyph of the standard Material Icons font, in the form Paper asks for. */
export function MaterialIcon({ name, color, size, direction, testID }: IconProps): ReactElement {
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
