import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { MoveKeyboardFocus } from './types';

// The phone's back action is a system key that needs no keyboard focus, but
// TalkBack stays where it was when a panel or page appears over it: a
// "focus" event (TYPE_VIEW_FOCUSED, FabricUIManager.sendAccessibilityEventFromJS)
// takes it there, and it reads the element out. Nothing happens without a
// screen reader.
export const moveKeyboardFocus: MoveKeyboardFocus = (target) => {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
};
