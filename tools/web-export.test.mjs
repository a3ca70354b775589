// When a web export counts as current: a small project in a temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';

import { exportStamp, stampName } from './web-export.mjs';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-stamp-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** @param {string} dir @param {Record<string, string>} files */
function writeFiles(dir, files) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

let project = '';
/** @param {NodeJS.ProcessEnv} [env] */
const stampOf = (env = { EXPO_PUBLIC_PORTAL_ORIGIN: 'https://a.example' }) =>
  exportStamp({ project, dist: path.join(project, 'dist'), stampFile: path.join(project, 'stamp.json'), env });

beforeEach(() => {
  project = mkdtempSync(path.join(tmp, 'project-'));
  writeFiles(project, {
    'src/main.tsx': 'export const a = 1;\n',
    'package-lock.json': '{"lockfileVersion":3}\n',
    'app.config.ts': 'export default {};\n',
    'dist/index.html': '<!doctype html>\n',
    'dist/_expo/static/js/web/index.js': 'console.log(1);\n',
  });
  const stamp = stampOf();
  stamp.write(stamp.inputs());
});

describe('web export stamp', () => {
  test('an export just stamped is current', () => {
    assert.equal(stampOf().isCurrent(), true);
  });

  for (const { what, change, env } of [
    { what: 'a source file changed', change: () => writeFiles(project, { 'src/main.tsx': 'export const a = 2;\n' }) },
    { what: 'a source file added', change: () => writeFiles(project, { 'src/other.ts': '' }) },
    {
      what: 'the lockfile changed',
      change: () => writeFiles(project, { 'package-lock.json': '{"lockfileVersion":3,"x":1}\n' }),
    },
    { what: 'a build-time setting changed', env: { EXPO_PUBLIC_PORTAL_ORIGIN: 'https://b.example' } },
    {
      what: 'a build-time setting added',
      env: { EXPO_PUBLIC_PORTAL_ORIGIN: 'https://a.example', NODE_ENV: 'development' },
    },
    {
      what: 'a file of the export deleted',
      change: () => rmSync(path.join(project, 'dist/_expo/static/js/web/index.js')),
    },
    { what: 'the export deleted', change: () => rmSync(path.join(project, 'dist'), { recursive: true }) },
    {
      what: 'a file of the export rewritten',
      change: () => utimesSync(path.join(project, 'dist/index.html'), new Date(), new Date(Date.now() + 5000)),
    },
    { what: 'no stamp', change: () => rmSync(path.join(project, 'stamp.json')) },
  ]) {
    test(`is stale when ${what}`, () => {
      change?.();
      assert.equal(stampOf(env).isCurrent(), false);
    });
  }

  test('settings the build does not read leave it current', () => {
    assert.equal(
      stampOf({ EXPO_PUBLIC_PORTAL_ORIGIN: 'https://a.example', EXPO_OFFLINE: '1', PATH: '/x' }).isCurrent(),
      true,
    );
  });

  test("each folder has a stamp of its own, and dist/'s keeps its name", () => {
    assert.equal(stampName('dist'), 'web-export.json');
    assert.notEqual(stampName('node_modules/.cache/velmora-orthane/e2e-app'), stampName('dist'));
    assert.notEqual(stampName('a'), stampName('b'));
  });
});
