// The export command's options.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { parseExportArgs } from './export-web.mjs';

describe('export-web options', () => {
  test('--out takes a folder, either way of writing it', () => {
    assert.deepEqual(parseExportArgs(['--out', 'x/app', '--if-stale']), {
      ifStale: true,
      outDir: path.resolve('x/app'),
    });
    assert.deepEqual(parseExportArgs(['--out=/tmp/app']), { ifStale: false, outDir: '/tmp/app' });
    assert.deepEqual(parseExportArgs([]), { ifStale: false });
  });

  for (const argv of [['--out'], ['--out', '--if-stale'], ['--out='], ['--clean']]) {
    test(`refuses ${argv.join(' ')}`, () => {
      assert.throws(() => parseExportArgs(argv), /--out needs a folder|unknown option/);
    });
  }
});
