import { AccessibilityInfo } from 'react-native';

import type { Announce, CoveredViewProps, MoveKeyboardFocus } from './types';

// No-op: the phone's back action is a system key that needs no focus.
export const moveKeyboardFocus: MoveKeyboardFocus = () => {};

// TalkBack stays where it was when a panel appears over it: its announcement
// is read at once (AccessibilityInfoModule.kt sends TYPE_ANNOUNCEMENT, only
// while a screen reader is on). React Native gives no pane title, and a live
// region is read when its content changes, not when it is first drawn.
export const announce: Announce = (text) => {
  AccessibilityInfo.announceForAccessibility(text);
};

// TalkBack skips the view and everything in it (View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS).
// Never collapsed: a prop that comes and goes would otherwise make Fabric
// flatten and unflatten the view, moving the web view to a new parent.
export const coveredViewProps: CoveredViewProps = (covered) => ({
  collapsable: false,
  importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
});
