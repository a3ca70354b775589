// Builds the browser preview's web export into dist/.
import { copyPdfWorker, expo, runScript } from './expo.mjs';

await runScript(() => {
  copyPdfWorker();
  // The preview's portal is the server's own origin: a phone build's portal
  // origin is not read here, nor refused as a release build's would be.
  expo(['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { env: { EXPO_PUBLIC_PORTAL_ORIGIN: '' } });
});
