// Bundles the app for Android with Metro and checks that the bundle is Hermes bytecode.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expo } from '../tools/expo-cli.mjs';
import { filesUnder } from '../tools/project.mjs';
import { fail, runScript } from '../tools/script.mjs';

// Hermes bytecode files start with this 8-byte magic number (little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

await runScript(() => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-android-'));
  try {
    expo(['export', '--platform', 'android', '--output-dir', out]);
    const files = filesUnder(out);
    const bundles = files.filter((file) => file.endsWith('.hbc'));
    if (bundles.length !== 1) fail(`expected one .hbc bundle, found ${bundles.length}`);
    const bundle = bundles[0];
    if (!readFileSync(bundle).subarray(0, 8).equals(HERMES_MAGIC)) fail(`${bundle} is not Hermes bytecode`);
    const assets = files.filter((file) => file.includes(`${path.sep}assets${path.sep}`));
    const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(
      `✓ Android bundle is Hermes bytecode: ${statSync(bundle).size} bytes; ${assets.length} assets, ${assetBytes} bytes`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
