import { Animated } from 'react-native';

import type { PrepareAnimations } from './types';

type Factories = Pick<typeof Animated, 'timing' | 'spring' | 'decay'>;

let prepared = false;

/**
 * react-native-web has no native animated module: it runs every animation in
 * JavaScript, and warns in the console when one asks for the native driver
 * (shouldUseNativeDriver in its vendor/react-native/Animated/
 * NativeAnimatedHelper.js). Paper's ActivityIndicator asks for it for its
 * fade-in. Asking for JavaScript here is what happens anyway, without the
 * warning.
 */
export const prepareAnimations: PrepareAnimations = () => {
  if (prepared) return;
  prepared = true;
  // Typed read-only, but a plain object on the web, read at each call.
  const animated = Animated as { -readonly [K in keyof Factories]: Factories[K] };
  const { timing, spring, decay } = animated;
  animated.timing = (value, config) => timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value, config) => spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value, config) => decay(value, { ...config, useNativeDriver: false });
};
