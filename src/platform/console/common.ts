import type { WriteLine } from './types';

// console.log is one plain line on both: logcat on the phone, the browser's console in the preview.
export const writeLine: WriteLine = (text) => {
  console.log(text);
};
