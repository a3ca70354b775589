import { useIsFocused } from '@react-navigation/native';
import { type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ICONS } from '../icons';
import { moveKeyboardFocus } from '../platform/focus/focus';
import { MATERIAL_BLUE } from '../theme';

/**
 * The white panel over a failed load. A module of its own, imported by name:
 * the bundle's inline requires then run it, and Paper's icon button with it,
 * only when a load first fails, not before the portal's first page.
 */
export function RefreshPanel({
  onRefresh,
  keyboardOverlap,
}: {
  onRefresh: () => Promise<void>;
  keyboardOverlap: number;
}): ReactElement {
  // The window's size is read at each build, so the panel follows a rotation;
  // less what an open keyboard covers, so that its button stays above it.
  const { width, height: windowHeight } = useWindowDimensions();
  const height = Math.max(windowHeight - keyboardOverlap, 0);
  const button = useRef<View>(null);
  const isFocused = useIsFocused();
  // The failed page may hold the keyboard focus where the app cannot hear
  // keys (the browser's error page): the back action must still reach it.
  useEffect(() => {
    if (isFocused) moveKeyboardFocus(button.current);
  }, [isFocused]);
  return (
    <View
      testID="refresh-panel"
      style={[styles.panel, { width, height }]}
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
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
