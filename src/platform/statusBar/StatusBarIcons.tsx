import type { ReactElement } from 'react';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';

import type { StatusBarIconStyle, StatusBarIcons as StatusBarIconsType } from './types';

// The web project resolves expo-status-bar to its web StatusBar, which takes
// no props; the browser uses StatusBarIcons.web.tsx, so this file is typed
// with the native component's under both resolutions.
const StatusBar: (props: { style: StatusBarIconStyle }) => ReactElement | null = ExpoStatusBar;

// Expo's StatusBar stacks its entries through React Native's StatusBarModule,
// whose setStyle works edge-to-edge (its colour and translucency calls are
// ignored there: ReactAndroid/.../modules/statusbar/StatusBarModule.kt).
export const StatusBarIcons: StatusBarIconsType = ({ style }) => <StatusBar style={style} />;
