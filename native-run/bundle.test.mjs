// The kept Android build is read only while nothing that goes into it has
// changed: a stale bundle would hide a fault put back in src/.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { inputsKey } from './bundle.mjs';

describe('the kept build’s key', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-key-'));
  after(() => rmSync(base, { recursive: true, force: true }));
  /** A small tree with one file in each kind of input, and one that is none. */
  const reset = () => {
    rmSync(base, { recursive: true, force: true });
    for (const [file, text] of Object.entries({
      'index.ts': "import './src/app';\n",
      'src/app.tsx': 'export const a = 1;\n',
      'assets/icon.png': 'png',
      'package-lock.json': '{}',
      'node_modules/.package-lock.json': '{"packages":{}}',
      'README.md': 'notes\n',
      'e2e/a.test.mjs': '',
    })) {
      mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
      writeFileSync(path.join(base, file), text);
    }
  };
  const env = { EXPO_PUBLIC_PORTAL_ORIGIN: 'https://permits.velmora.example', PATH: '/usr/bin' };
  const key = (dev = false, variables = env) => inputsKey(dev, { base, env: variables });

  it('changes with what Metro, Babel or the app config read, and with the variant and the build-time settings', () => {
    /** @type {[string, () => void, boolean?][]} */
    const cases = [
      ['a source file edited', () => writeFileSync(path.join(base, 'src/app.tsx'), 'export const a = 2;\n')],
      ['a source file added', () => writeFileSync(path.join(base, 'src/app.android.tsx'), '')],
      ['a source file removed', () => rmSync(path.join(base, 'src/app.tsx'))],
      ['an asset replaced', () => writeFileSync(path.join(base, 'assets/icon.png'), 'PNG')],
      ['a config added', () => writeFileSync(path.join(base, 'metro.config.js'), '')],
      [
        'another install',
        () => writeFileSync(path.join(base, 'node_modules/.package-lock.json'), '{"packages":{"a":{}}}'),
      ],
    ];
    for (const [what, change] of cases) {
      reset();
      const before = key();
      change();
      assert.notEqual(key(), before, what);
    }
    reset();
    assert.notEqual(key(true), key(false), 'the development variant');
    assert.notEqual(key(false, { ...env, EXPO_PUBLIC_PORTAL_ORIGIN: 'https://other.example' }), key(), 'the portal');
    assert.notEqual(key(false, { ...env, EXPO_PUBLIC_WEBVIEW_DEBUGGING: '1' }), key(), 'a new setting');
  });

  it('stays for what the bundle never reads', () => {
    reset();
    const before = key();
    writeFileSync(path.join(base, 'README.md'), 'other notes\n');
    writeFileSync(path.join(base, 'e2e/a.test.mjs'), 'test');
    assert.equal(key(false, { ...env, PATH: '/bin' }), before);
  });
});
