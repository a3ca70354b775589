import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

/** Answers synchronously whether it consumed the back action. */
export type SystemBackListener = () => boolean;

export interface SystemBack {
  /** Newest listener first; when none consumes the action the app closes. */
  addListener(listener: SystemBackListener): { remove(): void };
  exitApp(): void;
  /** Lets the back action close the top page of the stack where the navigator does not do it itself. */
  useStackBack(navigation: NavigationContainerRef<ParamListBase> | null): void;
}
