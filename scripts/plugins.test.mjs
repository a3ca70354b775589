// The app's config plugins that edit Gradle files, run over the native
// template's own app/build.gradle (check:native holds the prebuilt result).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import { TEMPLATE } from '../tools/expo-cli.mjs';

const require = createRequire(import.meta.url);
const { addPdfPackaging, PICK_FIRST } = require('../plugins/withPdfPackaging.js');

const templateGradle = execFileSync('tar', ['-xzOf', TEMPLATE, 'package/android/app/build.gradle'], {
  encoding: 'utf8',
});

/** The text of the top-level `android { … }` block. @param {string} gradle */
const androidBlock = (gradle) => /^android \{\n([\s\S]*?)^\}/m.exec(gradle)?.[1] ?? '';

describe('the PDF viewer’s packaging (withPdfPackaging)', () => {
  test('picks the first of each native library inside the android block, once', () => {
    const once = addPdfPackaging(templateGradle);
    const block = androidBlock(once);
    for (const file of PICK_FIRST) assert.ok(block.includes(`'${file}'`), `${file} is picked inside android {}`);
    assert.equal(block.match(/pickFirsts \+=/g)?.length, 1);
    // A prebuild into an existing android/ folder runs the plugin over its own output.
    assert.equal(addPdfPackaging(once), once);
    // Nothing else of the template changes.
    assert.equal(
      once.replace(/^ {4}\/\/ react-native-pdf:.*\n {4}packaging \{\n[\s\S]*?\n {4}\}\n/m, ''),
      templateGradle,
    );
  });

  test('stops the prebuild with a message when the file has no android block', () => {
    assert.throws(() => addPdfPackaging('apply plugin: "com.android.application"\n'), {
      name: 'ConfigError',
      message: /no top-level `android \{` block/,
    });
  });
});
