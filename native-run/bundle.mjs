// Makes the JavaScript a phone runs: Gradle's route, `expo export:embed` of
// index.ts, then Hermes's compiler over it, as the release build does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EXPO_ENV, expo, root } from '../scripts/expo.mjs';

const HERMESC = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

/**
 * Both variants Gradle embeds: a release bundle (`--dev false`; with Hermes
 * the React Native Gradle plugin passes `--minify false`, TaskConfiguration.kt)
 * and a development one. The build-time settings are this process's
 * EXPO_PUBLIC_* variables, as for the build under test. With `sourceMap`,
 * Metro's source map comes too (a release bundle names no module).
 * @param {{ dev: boolean, sourceMap?: boolean }} variant
 * @returns {{ code: string, appConfig: string, map?: string }}
 */
export function buildAndroidBundle({ dev, sourceMap = false }) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-android-run-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    expo([
      'export:embed',
      '--platform',
      'android',
      '--dev',
      String(dev),
      '--minify',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      ...(sourceMap ? ['--sourcemap-output', `${bundle}.map`] : []),
    ]);
    // A syntax Hermes lacks fails here, as it would in Gradle's bundle task.
    if (process.platform === 'linux' && process.arch === 'x64') {
      execFileSync(HERMESC, ['-w', '-emit-binary', '-out', path.join(out, 'index.hbc'), bundle], { stdio: 'inherit' });
    }
    const code = readFileSync(bundle, 'utf8');
    const map = sourceMap ? readFileSync(`${bundle}.map`, 'utf8') : undefined;
    return { code, appConfig: publicAppConfig(), ...(map === undefined ? {} : { map }) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The app config as expo-constants embeds it (its manifest constant). */
function publicAppConfig() {
  const text = execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'public', '--json'],
    {
      cwd: root,
      env: { ...process.env, ...EXPO_ENV },
      encoding: 'utf8',
    },
  );
  return JSON.stringify(JSON.parse(text));
}
