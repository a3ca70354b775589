// Builds the browser preview's web export into dist/ (tools/web-export.mjs).
// `--if-stale` builds only when the export does not match its stamp; `--out
// DIR` builds into another folder, with a stamp of its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fail, runScript } from '../tools/script.mjs';
import { exportWeb } from '../tools/web-export.mjs';

/**
 * The command's options: `--if-stale` and `--out DIR`.
 * @param {string[]} argv
 */
export function parseExportArgs(argv) {
  /** @type {{ ifStale: boolean, outDir?: string }} */
  const options = { ifStale: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--if-stale') options.ifStale = true;
    else if (arg === '--out' || arg.startsWith('--out=')) {
      const value = arg === '--out' ? argv[++i] : arg.slice('--out='.length);
      if (!value || value.startsWith('--')) fail('--out needs a folder');
      options.outDir = path.resolve(value);
    } else fail(`unknown option ${arg} (node scripts/export-web.mjs [--if-stale] [--out DIR])`);
  }
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runScript(() => {
    exportWeb(parseExportArgs(process.argv.slice(2)));
  });
}
