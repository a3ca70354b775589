import { Asset } from 'expo-asset';
import robotoMedium from 'roboto-fontface/fonts/roboto/Roboto-Medium.woff2';
import robotoRegular from 'roboto-fontface/fonts/roboto/Roboto-Regular.woff2';

import type { DeclareTextFont, PreloadTextFont } from './types';

// Paper's web fonts name Roboto first, then whatever the system has: without
// a face of its own the preview would draw its title in another font than
// the phone does. The same files the screen drawings measure (native-run/text.mjs).
const FACES = [
  { weight: 400, file: robotoRegular },
  { weight: 500, file: robotoMedium },
];

const FACE_ID = 'roboto-faces';

export const declareTextFont: DeclareTextFont = () => {
  if (typeof document === 'undefined' || document.getElementById(FACE_ID)) return;
  const style = document.createElement('style');
  style.id = FACE_ID;
  style.textContent = FACES.map(
    ({ weight, file }) =>
      `@font-face { font-family: Roboto; font-style: normal; font-weight: ${weight}; ` +
      `font-display: swap; src: url(${JSON.stringify(Asset.fromModule(file).uri)}) format('woff2'); }`,
  ).join('\n');
  document.head.append(style);
};

export const preloadTextFont: PreloadTextFont = () => {
  declareTextFont();
  for (const { weight } of FACES) document.fonts.load(`${weight} 16px Roboto`).catch(() => {});
};
