// `npm run preview -- --dev`: a saved source file shows in the open page by
// fast refresh, and the page keeps its state. It runs on a copy of the
// project in a temporary folder (node_modules linked), so the edit never
// touches the work tree.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { clickInPortal, launchBrowser, WAIT, waitForPortalPage } from './harness.mjs';
import { backButton, previewTitle, VIEWPORT } from './page.mjs';

const root = path.resolve(import.meta.dirname, '..');
// What Metro and the preview need of the project; the rest stays behind.
const COPIED = [
  'src',
  'scripts',
  'preview',
  'assets',
  'public',
  'plugins',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'tsconfig.json',
  'metro.config.js',
];
// Metro's first start and bundle: half a minute here, more on a busy machine.
const START_MS = 180_000;

const project = mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-'));
/** @type {import('node:child_process').ChildProcess | undefined} */
let preview;
/** @type {import('playwright-core').Browser | undefined} */
let browser;
let url = '';
let stderr = '';

before(async () => {
  for (const name of COPIED) cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  // The linked packages lie outside the copy: Metro must be told to read them.
  appendFileSync(
    path.join(project, 'metro.config.js'),
    `\nconfig.watchFolders = [...config.watchFolders, ${JSON.stringify(path.join(root, 'node_modules'))}];\n`,
  );
  preview = spawn(process.execPath, [path.join(project, 'scripts', 'preview.mjs'), '--dev', '--port', '0'], {
    cwd: project,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  preview.stderr?.on('data', (c) => (stderr += c));
  const exited = once(preview, 'exit');
  const deadline = setTimeout(() => preview?.kill('SIGTERM'), START_MS);
  try {
    while (!/http:\/\/\S+\/\n/.test(stdout)) {
      const got = await Promise.race([
        once(/** @type {import('node:stream').Readable} */ (preview.stdout), 'data'),
        exited,
      ]);
      if (preview.exitCode !== null || preview.signalCode !== null) throw new Error(`preview --dev ended: ${stderr}`);
      stdout += got[0];
    }
  } finally {
    clearTimeout(deadline);
  }
  url = /** @type {RegExpExecArray} */ (/http:\/\/\S+\//.exec(stdout))[0];
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (preview && preview.exitCode === null && preview.signalCode === null) {
    const exited = once(preview, 'exit');
    preview.kill('SIGTERM');
    await exited;
  }
  rmSync(project, { recursive: true, force: true });
});

test(
  'a saved file shows in the open page within seconds, and the page keeps its state',
  { timeout: 60_000 },
  async () => {
    const context = await /** @type {import('playwright-core').Browser} */ (browser).newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      /** @type {Error[]} */
      const errors = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(url);
      await waitForPortalPage(page, 'Sign in', 30_000);
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      await clickInPortal(page, 'Permit guide');
      await previewTitle(page).waitFor(WAIT);

      const file = path.join(project, 'src', 'webview', 'PreviewHeader.tsx');
      const source = readFileSync(file, 'utf8');
      assert.match(source, /title="Preview PDF"/);
      writeFileSync(file, source.replace('title="Preview PDF"', 'title="Preview PDF, saved just now"'));
      await page.getByText('Preview PDF, saved just now', { exact: true }).waitFor({ timeout: 15_000 });
      // Fast refresh, not a reload: the preview page is still open.
      assert.ok(await backButton(page).isVisible());
      assert.deepEqual(errors.map(String), []);
    } finally {
      await context.close();
    }
  },
);

test('stopping it stops Metro and the server', { timeout: 30_000 }, async () => {
  const running = /** @type {import('node:child_process').ChildProcess} */ (preview);
  const metro = /Metro at (http:\/\/localhost:\d+)/.exec(stderr)?.[1];
  assert.ok(metro, stderr);
  const exited = once(running, 'exit');
  running.kill('SIGTERM');
  const [code] = await exited;
  assert.equal(code, 0);
  for (const address of [`http://127.0.0.1:${new URL(url).port}/`, `${metro}/status`]) {
    const refused = await fetch(address).then(
      () => false,
      () => true,
    );
    assert.ok(refused, `${address} still answers`);
  }
});
