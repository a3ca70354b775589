// Generates the Android project from app.config.ts in a temporary folder and
// checks the native configuration that the Gradle build would use.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { expo, fail, root } from './expo.mjs';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const { LINK_SCHEMES } = createRequire(import.meta.url)('../plugins/withLinkQueries.js');

/** Each scheme the web view hands to the phone's apps is visible to Linking.canOpenURL. */
function linkSchemeChecks(manifest) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body]) => body);
  return LINK_SCHEMES.map((scheme) => [
    `${scheme}: links can be handed to an app (<queries> VIEW intent)`,
    intents.some(
      (body) =>
        body.includes('<action android:name="android.intent.action.VIEW"/>') &&
        body.includes(`<data android:scheme="${scheme}"/>`),
    ),
  ]);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
try {
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'src/appInfo.json', 'tsconfig.json', 'assets', 'plugins']) {
    cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  execFileSync('npm', ['pack', TEMPLATE, '--pack-destination', work, '--silent'], { cwd: work, stdio: 'pipe' });
  const template = readdirSync(work).find((name) => name.endsWith('.tgz'));
  if (!template) fail(`npm pack ${TEMPLATE} produced no tarball`);

  expo(['prebuild', '--platform', 'android', '--no-install', '--template', path.join(work, template)], { cwd: work });

  const android = path.join(work, 'android');
  const read = (file) => readFileSync(path.join(android, file), 'utf8');
  const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
  const strings = read('app/src/main/res/values/strings.xml');
  const gradle = read('gradle.properties');
  const manifest = read('app/src/main/AndroidManifest.xml');
  // Blocked permissions stay in the file as removal markers for the manifest merger.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([element]) => element)
    .filter((element) => !/tools:node="remove"/.test(element))
    .map((element) => /android:name="([^"]+)"/.exec(element)?.[1]);

  const checks = [
    [`app name is "${appInfo.title}"`, strings.includes(`<string name="app_name">${appInfo.title}</string>`)],
    ['only arm64-v8a is built', /^reactNativeArchitectures=arm64-v8a$/m.test(gradle)],
    ['INTERNET is requested', permissions.includes('android.permission.INTERNET')],
    ['WRITE_EXTERNAL_STORAGE is requested', permissions.includes('android.permission.WRITE_EXTERNAL_STORAGE')],
    ['SYSTEM_ALERT_WINDOW is absent', !permissions.includes('android.permission.SYSTEM_ALERT_WINDOW')],
    ['VIBRATE is absent', !permissions.includes('android.permission.VIBRATE')],
    ['READ_EXTERNAL_STORAGE is absent', !permissions.includes('android.permission.READ_EXTERNAL_STORAGE')],
    ...linkSchemeChecks(manifest),
  ];
  for (const [name, ok] of checks) console.log(`${ok ? '✓' : '✗'} ${name}`);
  if (checks.some(([, ok]) => !ok)) fail(`native configuration check failed; manifest permissions: ${permissions.join(', ')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
