import { StatusBar } from 'expo-status-bar';

import type { StatusBarIcons as StatusBarIconsType } from './types';

// Expo's StatusBar stacks its entries through React Native's StatusBarModule,
// whose setStyle works edge-to-edge (its colour and translucency calls are
// ignored there: ReactAndroid/.../modules/statusbar/StatusBarModule.kt).
export const StatusBarIcons: StatusBarIconsType = ({ style }) => <StatusBar style={style} />;
