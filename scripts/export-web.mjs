// Builds the browser preview's web export into dist/.
import { copyPdfWorker, expo } from './expo.mjs';

copyPdfWorker();
expo(['export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
