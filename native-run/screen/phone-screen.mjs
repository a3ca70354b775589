// The phone's screen as the recorded runtime reports it: the window in dp, its
// density and font scale, the system bars' insets, the keyboard's height when
// it is shown and the system's dark or light setting. Every fake reads it.

/**
 * @typedef {{ top: number, right: number, bottom: number, left: number }} Insets
 * @typedef {{
 *   name: string,
 *   width: number, height: number, scale: number, fontScale: number,
 *   insetsPx: Insets, keyboardPx: number, colorScheme: 'light' | 'dark',
 *   statusBarPx: number, navigationBarPx: number,
 * }} Screen
 *   `width`/`height`: the window in dp (its pixels over the density); `insetsPx`: the
 *   system bars' and cutout's insets (WindowInsets.Type.systemBars() | displayCutout());
 *   `keyboardPx`: the IME's bottom inset while the keyboard is shown (it includes the
 *   navigation bar beneath it); `statusBarPx`/`navigationBarPx`: the top and bottom insets
 */

/**
 * A screen from figures in dp, as a phone's settings describe it.
 * @param {{ name?: string, width: number, height: number, scale?: number, fontScale?: number,
 *   statusBar?: number, navigationBar?: number, navigationBarEdge?: 'bottom' | 'right' | 'left',
 *   keyboard?: number, colorScheme?: 'light' | 'dark' }} spec
 *   `statusBar`, `navigationBar` and `keyboard` in dp; `keyboard` is the keyboard's own height above the navigation bar
 * @returns {Readonly<Screen>}
 */
export function makeScreen({
  name,
  width,
  height,
  scale = 2.625,
  fontScale = 1,
  statusBar = 24,
  navigationBar = 48,
  navigationBarEdge = 'bottom',
  keyboard = 260,
  colorScheme = 'light',
}) {
  const px = (dp) => Math.round(dp * scale);
  const widthPx = px(width);
  const heightPx = px(height);
  const insetsPx = { top: px(statusBar), right: 0, bottom: 0, left: 0 };
  insetsPx[navigationBarEdge] = px(navigationBar);
  return Object.freeze({
    name: name ?? `${width}×${height}@${fontScale}`,
    width: widthPx / scale,
    height: heightPx / scale,
    scale,
    fontScale,
    insetsPx: Object.freeze(insetsPx),
    keyboardPx: px(keyboard) + insetsPx.bottom,
    colorScheme,
    statusBarPx: insetsPx.top,
    navigationBarPx: insetsPx.bottom,
  });
}

/**
 * The default: a common 1080×2400 phone at density 2.75, with a 48 px status
 * bar and a 24 px gesture bar, and an 866 px IME inset while the keyboard shows.
 */
export const SCREEN = Object.freeze({
  name: 'default',
  width: 392.7,
  height: 872.7,
  scale: 2.75,
  fontScale: 1,
  insetsPx: Object.freeze({ top: 48, right: 0, bottom: 24, left: 0 }),
  keyboardPx: 866,
  colorScheme: /** @type {'light' | 'dark'} */ ('light'),
  statusBarPx: 48,
  navigationBarPx: 24,
});

/** The window's insets in dp, as the safe-area module and React Native's own safe area view read them. */
export function insetsDp(screen) {
  const { top, right, bottom, left } = screen.insetsPx;
  return {
    top: top / screen.scale,
    right: right / screen.scale,
    bottom: bottom / screen.scale,
    left: left / screen.scale,
  };
}

/**
 * ReactRootView's keyboard check on Android 11+ (checkForKeyboardEvents), as
 * createKeyboardEventPayload sends it, in dp: the height is the IME inset less
 * the system bars' bottom inset; with adjustResize, screenY is the bottom of
 * the window's visible frame.
 * @param {Screen} screen @param {number} [imeInsetPx] the IME's bottom inset; 0 for a floating keyboard
 */
export function keyboardShown(screen, imeInsetPx = screen.keyboardPx) {
  const dp = (px) => px / screen.scale;
  const widthPx = Math.round(screen.width * screen.scale);
  const heightPx = Math.round(screen.height * screen.scale);
  const visibleBottom = imeInsetPx > 0 ? heightPx - imeInsetPx : heightPx - screen.insetsPx.bottom;
  return {
    endCoordinates: {
      height: dp(imeInsetPx - screen.insetsPx.bottom),
      screenX: 0,
      width: dp(widthPx),
      screenY: dp(visibleBottom),
    },
    easing: 'keyboard',
    duration: 0,
  };
}

/** The hide payload: the visible frame's height as screenY, no height. */
export function keyboardHidden(screen) {
  const widthPx = Math.round(screen.width * screen.scale);
  const heightPx = Math.round(screen.height * screen.scale);
  const visibleHeight = heightPx - screen.insetsPx.top - screen.insetsPx.bottom;
  return {
    endCoordinates: { height: 0, screenX: 0, width: widthPx / screen.scale, screenY: visibleHeight / screen.scale },
    easing: 'keyboard',
    duration: 0,
  };
}
