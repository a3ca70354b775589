// Builds the browser preview's web export into dist/.
import { expo } from './expo.mjs';

expo(['export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
