/**
 * Readies React Native's Animated before anything animates: called once by
 * the binding, before the root is registered.
 */
export type PrepareAnimations = () => void;
