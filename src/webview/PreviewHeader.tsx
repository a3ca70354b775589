import type { ReactElement } from 'react';
import { Appbar } from 'react-native-paper';

import { ICONS } from '../icons';

/**
 * The preview page's top bar. A module of its own, imported by name: the
 * bundle's inline requires then run it, and Paper's top bar with it, only
 * when a preview page is first drawn, not before the portal's first page.
 */
export function PreviewHeader({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <Appbar.Header>
      <Appbar.Action
        icon={ICONS.back}
        size={24}
        accessibilityLabel="Back"
        onPress={onBack}
        // Paper's MD2 surface would otherwise fill the button white on the blue bar.
        containerColor="transparent"
      />
      <Appbar.Content title="Preview PDF" />
    </Appbar.Header>
  );
}
