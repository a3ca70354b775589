import type { PrefetchWhenIdle } from './types';

// The phone's app carries its code and fonts: there is nothing to fetch.
export const prefetchWhenIdle: PrefetchWhenIdle = () => {};
