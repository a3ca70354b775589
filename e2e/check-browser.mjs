// Starts and closes Chromium once before the browser tests, so a missing or
// wrong browser stops `npm run test:e2e` with one message, before the build.
import { launchBrowser } from './harness.mjs';

try {
  const browser = await launchBrowser();
  console.log(`✓ Chromium ${browser.version()} starts`);
  await browser.close();
} catch (error) {
  console.error(`✗ ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
}
