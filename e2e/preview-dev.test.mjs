// `npm run preview -- --dev`: a saved source file shows in the open page by
// fast refresh, and the page keeps its state. It runs on a copy of the
// project in a temporary folder (node_modules linked), so the edit never
// touches the work tree.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  backButton,
  clickInPortal,
  expect,
  previewTitle,
  test as base,
  VIEWPORT,
  waitForPortalPage,
} from './fixtures.mjs';
import { handshake, request } from '../preview/http-client.mjs';

const root = path.resolve(import.meta.dirname, '..');
// What Metro and the preview need of the project; the rest stays behind.
const COPIED = [
  'src',
  'scripts',
  'tools',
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

/**
 * The development preview of the worker's copy of the project, once it has
 * told its address; stopped at the end unless a test stopped it.
 * @typedef {object} DevPreview
 * @property {string} project the copy's folder
 * @property {import('node:child_process').ChildProcess} process
 * @property {string} url
 * @property {() => string} stderr what it has written to stderr so far
 * @property {string} stderrAtStart what it had written to stderr when it told its address
 */

/** @type {import('./fixtures.mjs').TestWith<{}, { dev: DevPreview }>} */
const test = base.extend(
  /** @type {any} */ ({
    dev: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const project = mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-'));
        /** @type {import('node:child_process').ChildProcess | undefined} */
        let preview;
        try {
          for (const name of COPIED) cpSync(path.join(root, name), path.join(project, name), { recursive: true });
          symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
          // The linked packages lie outside the copy: Metro must be told to read them.
          appendFileSync(
            path.join(project, 'metro.config.js'),
            `\nconfig.watchFolders = [...config.watchFolders, ${JSON.stringify(path.join(root, 'node_modules'))}];\n`,
          );
          const child = spawn(
            process.execPath,
            [path.join(project, 'scripts', 'preview.mjs'), '--dev', '--port', '0'],
            {
              cwd: project,
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          preview = child;
          let stdout = '';
          let stderr = '';
          child.stderr?.on('data', (c) => (stderr += c));
          const exited = once(child, 'exit');
          const deadline = setTimeout(() => child.kill('SIGTERM'), START_MS);
          try {
            while (!/http:\/\/\S+\/\n/.test(stdout)) {
              const got = await Promise.race([
                once(/** @type {import('node:stream').Readable} */ (child.stdout), 'data'),
                exited,
              ]);
              if (child.exitCode !== null || child.signalCode !== null)
                throw new Error(`preview --dev ended: ${stderr}`);
              stdout += got[0];
            }
            // The server names Metro's address on stderr just after its own on stdout.
            while (!/Metro at http:\/\/\S+/.test(stderr)) {
              await Promise.race([once(/** @type {import('node:stream').Readable} */ (child.stderr), 'data'), exited]);
              if (child.exitCode !== null || child.signalCode !== null)
                throw new Error(`preview --dev ended: ${stderr}`);
            }
          } finally {
            clearTimeout(deadline);
          }
          const url = /** @type {RegExpExecArray} */ (/http:\/\/\S+\//.exec(stdout))[0];
          await use({ project, process: child, url, stderr: () => stderr, stderrAtStart: stderr });
        } finally {
          if (preview && preview.exitCode === null && preview.signalCode === null) {
            const exited = once(preview, 'exit');
            preview.kill('SIGTERM');
            await exited;
          }
          rmSync(project, { recursive: true, force: true });
        }
      },
      // Metro's start, and its stop at the end.
      { scope: 'worker', timeout: START_MS + 30_000 },
    ],
  }),
);

test('a saved file shows in the open page within seconds, and the page keeps its state', async ({ browser, dev }) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    /** @type {Error[]} */
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(dev.url);
    await waitForPortalPage(page, 'Sign in', 30_000);
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    await clickInPortal(page, 'Permit guide');
    await expect(previewTitle(page)).toBeVisible();

    const file = path.join(dev.project, 'src', 'webview', 'PreviewHeader.tsx');
    const source = readFileSync(file, 'utf8');
    expect(source).toMatch(/title="Preview PDF"/);
    writeFileSync(file, source.replace('title="Preview PDF"', 'title="Preview PDF, saved just now"'));
    await expect(page.getByText('Preview PDF, saved just now', { exact: true })).toBeVisible({ timeout: 15_000 });
    // Fast refresh, not a reload: the preview page is still open.
    await expect(backButton(page)).toBeVisible();
    expect(errors.map(String)).toEqual([]);
  } finally {
    await context.close();
  }
});

test("no other page reaches Metro's endpoints; the icon is served and pdf.js is built at start", async ({ dev }) => {
  test.setTimeout(60_000);
  const origin = new URL(dev.url).origin;
  const evil = 'http://evil.localhost:1';
  const page = (await request(dev.url, '/')).body.toString();
  const entry = /<script src="([^"]+)"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '';
  expect(entry).toMatch(/^\/index\.ts\.bundle\?/);
  expect(page).toContain('<link rel="icon" href="/_app/favicon.ico" />');
  /** @type {[string, string, Record<string, string>, string | undefined, number][]} */
  const cases = [
    // Metro's and Expo's own endpoints, as a form post from another page sends them.
    [
      'POST',
      '/_app/open-stack-frame',
      { origin: evil, 'content-type': 'text/plain' },
      '{"file":"app.config.ts","lineNumber":42}',
      404,
    ],
    ['POST', '/_app/_expo/touch', { origin: evil, 'content-type': 'text/plain' }, '{"type":"router_index"}', 404],
    ['POST', '/_app/_expo/open?platform=android', { origin: evil }, '', 404],
    ['GET', '/_app/_expo/error-overlay-meta', {}, undefined, 404],
    ['GET', '/status/x.bundle?platform=web', {}, undefined, 404],
    ['GET', '/eas.json.bundle?platform=web&modulesOnly=true', {}, undefined, 404],
    ['GET', `${entry}&x=1`, {}, undefined, 404],
    // The app's bundle, read by another page's script tag or fetch, and by its own.
    ['GET', entry, { origin: evil }, undefined, 403],
    [
      'GET',
      entry,
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
      undefined,
      403,
    ],
    ['POST', '/symbolicate', { origin: evil, 'content-type': 'text/plain' }, '{"stack":[]}', 403],
    [
      'GET',
      entry,
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
      undefined,
      200,
    ],
    ['GET', '/_app/favicon.ico', {}, undefined, 200],
  ];
  for (const [method, target, headers, body, status] of cases) {
    const reply = await request(dev.url, target, { method, headers, body });
    expect(reply.status, `${method} ${target} ${JSON.stringify(headers)}`).toBe(status);
    if (status !== 200) expect(reply.body.toString()).not.toContain('__d(function');
  }
  expect(existsSync(path.join(dev.project, 'app', 'index.tsx')), 'no file written into the project').toBe(false);
  expect(dev.stderr()).not.toMatch(/adb|Opening .* in your editor/i);

  /** The status a WebSocket handshake gets. */
  const upgrade = async (/** @type {string} */ target, /** @type {Record<string, string>} */ headers) => {
    const { socket, status } = await handshake(dev.url, target, headers);
    socket.destroy();
    return status;
  };
  expect(await upgrade('/hot', { origin })).toBe('HTTP/1.1 101 Switching Protocols');
  expect(await upgrade('/hot', { origin: evil })).toBe('HTTP/1.1 403 Forbidden');
  expect(await upgrade('/message', { origin })).toBe('HTTP/1.1 404 Not Found');
  // Built before the address was printed, so the first PDF need not wait for it.
  expect(dev.stderrAtStart).toContain('preview: the app and pdf.js are built');
});

test("the error overlay's stacks: frames of the app's bundles are symbolicated with their code frames, no other file's; the maps name files from the project", async ({
  dev,
}) => {
  test.setTimeout(60_000);
  const origin = new URL(dev.url).origin;
  const page = (await request(dev.url, '/')).body.toString();
  const entry = /<script src="([^"]+)"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '';
  const bundle = (await request(dev.url, entry)).body.toString();

  /** A frame at the start of the first line of `code` that holds `text`, as the browser reports it. */
  const frameAt = (/** @type {string} */ file, /** @type {string} */ code, /** @type {string} */ text) => {
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes(text));
    expect(line, text).toBeGreaterThanOrEqual(0);
    return { file: `${origin}${file}`, lineNumber: line + 1, column: lines[line].indexOf(text), methodName: 'x' };
  };
  // pdf.js's chunk is not fetched here: in this copy of the project its address climbs out (dev-app.mjs).
  const appFrame = frameAt(entry, bundle, 'function loadPdfJs');
  const symbolicate = async (/** @type {unknown[]} */ stack) => {
    const reply = await request(dev.url, '/symbolicate', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ stack }),
    });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body.toString());
  };
  const projectFile = { file: 'app.config.ts', lineNumber: 3, column: 0, methodName: 'x' };
  const projectBundle = { ...appFrame, file: `${origin}/app.config.ts.bundle?platform=web&dev=true` };
  const answer = await symbolicate([projectFile, appFrame, projectBundle]);
  expect(answer.stack.map((/** @type {{ file: string }} */ frame) => path.relative(dev.project, frame.file))).toEqual([
    'src/platform/pdfViewer/PdfViewer.web.tsx',
  ]);
  expect(path.relative(dev.project, answer.codeFrame.fileName)).toBe('src/platform/pdfViewer/PdfViewer.web.tsx');
  expect(answer.codeFrame.location.row).toBe(answer.stack[0].lineNumber);
  // Alone, a project file's frame is dropped: no code frame of it.
  expect(await symbolicate([projectFile])).toEqual({ codeFrame: null, stack: [] });

  const map = await request(dev.url, entry.replace('.bundle?', '.map?'));
  expect(map.status).toBe(200);
  const served = JSON.parse(map.body.toString());
  // Metro 0.88 serves a development map as an index map, a section for each module.
  /** @type {string[]} */
  const sources = served.sections
    ? served.sections.flatMap((/** @type {{ map: { sources: string[] } }} */ section) => section.map.sources)
    : served.sources;
  expect(sources).toContain('/[metro-project]/src/main.tsx');
  expect(
    sources.filter((/** @type {string} */ source) => source.includes(dev.project) || source.includes(root)),
  ).toEqual([]);
});

test("Metro's own port answers only for the host it was started on", async ({ dev }) => {
  test.setTimeout(30_000);
  const metro = /Metro at (http:\/\/localhost:\d+)/.exec(dev.stderr())?.[1] ?? '';
  expect(metro).toBeTruthy();
  const own = new URL(metro).host;
  const page = (await request(dev.url, '/')).body.toString();
  const entry = /<script src="([^"]+)"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '';
  // A page whose name was made to resolve to 127.0.0.1 sends its own.
  const rebound = `rebind.example:${new URL(metro).port}`;
  for (const [method, target, body] of [
    ['GET', '/status', undefined],
    ['GET', entry, undefined],
    ['POST', '/symbolicate', '{"stack":[]}'],
  ]) {
    const refused = await request(metro, String(target), { method, body, headers: { host: rebound } });
    expect(refused.status, `${method} ${target}`).toBe(421);
    expect(refused.body.toString()).not.toContain('__d(function');
    // Metro's output reaches the preview's stderr a moment later.
    await expect.poll(() => dev.stderr()).toContain(`refused ${method} ${target} (421): Host ${rebound}`);
  }
  for (const target of ['/hot', '/message', '/inspector/device?name=x&app=y']) {
    const { socket, status } = await handshake(metro, target, { host: rebound });
    socket.destroy();
    expect(status, target).toBe('HTTP/1.1 421 Misdirected Request');
    await expect.poll(() => dev.stderr()).toContain(`refused GET ${target} (WebSocket) (421): Host ${rebound}`);
  }
  // The preview's own way in, and its start-up check's.
  expect((await request(metro, '/status', { headers: { host: own } })).body.toString()).toBe('packager-status:running');
  const { socket, status } = await handshake(metro, '/hot', { host: own });
  socket.destroy();
  expect(status).toBe('HTTP/1.1 101 Switching Protocols');
});

test('stopping it stops Metro and the server', async ({ dev }) => {
  test.setTimeout(30_000);
  const running = dev.process;
  const stderr = dev.stderr();
  const metro = /Metro at (http:\/\/localhost:\d+)/.exec(stderr)?.[1];
  expect(metro, stderr).toBeTruthy();
  const exited = once(running, 'exit');
  running.kill('SIGTERM');
  const [code] = await exited;
  expect(code).toBe(0);
  for (const address of [`http://127.0.0.1:${new URL(dev.url).port}/`, `${metro}/status`]) {
    const refused = await fetch(address).then(
      () => false,
      () => true,
    );
    expect(refused, `${address} still answers`).toBe(true);
  }
});
