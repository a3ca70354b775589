import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Portal: undefined;
  PdfPreview: { url: string; portalKey: string };
};

export type RootStackNavigation = NativeStackNavigationProp<RootStackParamList>;
