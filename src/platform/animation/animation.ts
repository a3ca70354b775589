import type { PrepareAnimations } from './types';

// Android and iOS have Animated's native driver: nothing to prepare.
export const prepareAnimations: PrepareAnimations = () => {};
