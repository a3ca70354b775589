// Before the browser tests: their own web export, built when it is not
// current (a stamp of the sources decides), into a folder no preview serves.
import { E2E_APP_DIR, exportWeb } from '../tools/web-export.mjs';

export default function globalSetup() {
  // A folder given in PREVIEW_APP_DIR is served as it is.
  if (!process.env.PREVIEW_APP_DIR) exportWeb({ ifStale: true, outDir: E2E_APP_DIR });
}
