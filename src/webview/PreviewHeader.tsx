import type { ReactElement, RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ICONS } from '../icons';
import { StatusBarIcons } from '../platform/statusBar/StatusBarIcons';

/**
 * The preview page's top bar. A module of its own, imported by name: the
 * bundle's inline requires then run it, and Paper's top bar with it, only
 * when a preview page is first drawn, not before the portal's first page.
 */
export function PreviewHeader({
  onBack,
  backButtonRef,
}: {
  onBack: () => void;
  /** The back button, for the page to move the keyboard focus to. */
  backButtonRef?: RefObject<View | null>;
}): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <>
      {/* The blue bar runs up behind the status bar: light icons on it. */}
      <StatusBarIcons style="light" />
      {/* Paper's header pads both sides by the larger side inset (AppbarHeader.tsx):
          in landscape a navigation bar on the right would push the back button
          that far in from the left. It is given the top alone, and its bar
          keeps each side clear by that side's own inset, the blue running
          under the system bars. */}
      <SafeAreaInsetsContext.Provider value={{ ...insets, left: 0, right: 0 }}>
        <Appbar.Header style={{ paddingLeft: BAR_PADDING + insets.left, paddingRight: BAR_PADDING + insets.right }}>
          <Appbar.Action
            ref={backButtonRef}
            icon={ICONS.back}
            size={24}
            accessibilityLabel="Back"
            onPress={onBack}
            // Paper's MD2 surface would otherwise fill the button white on the blue bar.
            containerColor="transparent"
            style={styles.touchTarget}
          />
          <Appbar.Content title="Preview PDF" />
        </Appbar.Header>
      </SafeAreaInsetsContext.Provider>
    </>
  );
}

// Paper's own padding of the bar's content (Appbar.tsx `styles.appbar`).
const BAR_PADDING = 4;

const styles = StyleSheet.create({
  // Paper's button is 36 dp with a 6 dp margin and hitSlop, but its surface
  // clips: Android hit-tests no slop past a view with overflow hidden. The
  // same 48 dp slot as the button itself, so the icon stays where it was.
  touchTarget: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
