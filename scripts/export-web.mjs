// Builds the browser preview's web export into dist/.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { expo, root } from './expo.mjs';

// pdf.js draws in a worker loaded by URL; Expo copies public/ into the export,
// where the app finds it at <base URL>/pdf.worker.min.mjs.
const require = createRequire(import.meta.url);
const worker = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs');
mkdirSync(path.join(root, 'public'), { recursive: true });
copyFileSync(worker, path.join(root, 'public', 'pdf.worker.min.mjs'));

expo(['export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
