import { useIsFocused } from '@react-navigation/native';
import { type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ICONS } from '../icons';
import { announce, moveKeyboardFocus } from '../platform/focus/focus';
import { MATERIAL_BLUE } from '../theme';

/** What TalkBack reads when the refresh panel appears. */
export const REFRESH_ANNOUNCEMENT = 'The page could not be loaded. Reload the page with the button in the middle.';

/**
 * The white panel over a failed load. A module of its own, imported by name:
 * the bundle's inline requires then run it, and Paper's icon button with it,
 * only when a load first fails, not before the portal's first page.
 */
export function RefreshPanel({ onRefresh }: { onRefresh: () => Promise<void> }): ReactElement {
  const button = useRef<View>(null);
  const announced = useRef(false);
  const isFocused = useIsFocused();
  // The failed page may hold the keyboard focus where the app cannot hear
  // keys (the browser's error page): the back action must still reach it,
  // also when a preview page over the panel closes.
  useEffect(() => {
    if (!isFocused) return;
    moveKeyboardFocus(button.current);
    // Once for each failure (each panel), when it is first on screen.
    if (announced.current) return;
    announced.current = true;
    announce(REFRESH_ANNOUNCEMENT);
  }, [isFocused]);
  return (
    <View
      testID="refresh-panel"
      style={styles.panel}
      // Touches on the panel never reach the page beneath.
      onStartShouldSetResponder={() => true}
    >
      <IconButton
        ref={button}
        icon={ICONS.refresh}
        size={35}
        iconColor={MATERIAL_BLUE[500]}
        accessibilityLabel="Reload the page"
        onPress={() => {
          void onRefresh();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The layers' area: inside the safe area, above an open keyboard, and it
  // follows a rotation by itself.
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
