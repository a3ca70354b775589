// `npm run preview`: checks the arguments, the portal and the port, builds
// the web export when it is not current (or, with --dev, starts Metro's dev
// server for the app), then runs the preview server.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

import { METRO_HOST_VARIABLE, metroRoute, pdfChunk } from '../preview/dev-app.mjs';
import { checkPortalStart } from '../preview/portal-check.mjs';
import { parseArgs, resolvePortal } from '../preview/server.mjs';
import { EXPO_ENV } from '../tools/expo-cli.mjs';
import { copyPdfWorker, isRunning, root } from '../tools/project.mjs';
import { exportWeb } from '../tools/web-export.mjs';

const HOST = '127.0.0.1';

const USAGE = `usage: npm run preview -- [--port N] [--portal DIR|URL] [--dev | --app DIR]

  --port N          port to serve on (default 8080; 0: any free port)
  --portal DIR|URL  a folder of portal pages, or http(s)://HOST:PORT of a portal
                    server to forward to (default: the built-in demo portal);
                    it must answer /login/index_webview
  --dev             development mode: the app from Metro's dev server, and a
                    saved source file shows in the open page at once
  --app DIR         serve this web export as it is instead of building dist/`;

// How long Metro may take to start and to build the app's first bundle.
const METRO_READY_MS = 180_000;
// How long a child may take to close before it is killed.
const CHILD_CLOSE_MS = 5_000;

/**
 * Fails when something listens on the port already, on either loopback:
 * browsers resolve `*.localhost` to ::1 as well. The server binds both again
 * after the build; this only spares a build that could not be served.
 * @param {number} port
 */
async function checkPortFree(port) {
  for (const host of [HOST, '::1']) {
    await new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
        // No IPv6 loopback here: nothing can listen there either.
        if (host === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')) resolve(undefined);
        else
          reject(
            new Error(
              error.code === 'EADDRINUSE'
                ? `port ${port} is in use${host === '::1' ? ' on [::1] (IPv6 loopback)' : ''}; pick another with --port N (0: any free one)`
                : `port ${port} cannot be used: ${error.message}`,
            ),
          );
      });
      probe.listen({ port, host, exclusive: true, ipv6Only: host === '::1' }, () =>
        probe.close(() => resolve(undefined)),
      );
    });
  }
}

/** @returns {Promise<number>} a port nothing listens on just now */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: HOST }, () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One GET to Metro; resolves with the status and the body as text.
 * @param {string} url
 * @returns {Promise<{ status: number, body: string }>}
 */
function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { accept: 'text/html' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Waits until Metro answers and has built the page's bundle, so the printed
 * address opens at once.
 * @param {string} origin
 * @param {import('node:child_process').ChildProcess} metro
 */
async function waitForMetro(origin, metro) {
  const exited = new Promise((_, reject) =>
    metro.once('exit', (code, signal) => reject(new Error(`Metro stopped (${code ?? signal}) before it was ready`))),
  );
  const ready = (async () => {
    const deadline = Date.now() + METRO_READY_MS;
    while (Date.now() < deadline) {
      const status = await get(`${origin}/status`).catch(() => null);
      if (status?.body.includes('packager-status:running')) {
        const page = await get(`${origin}/`);
        const bundle = /<script src="([^"]+\.bundle\?[^"]+)"/.exec(page.body)?.[1];
        if (!bundle) throw new Error("Metro's page names no bundle");
        const entry = new URL(bundle.replaceAll('&amp;', '&'), origin);
        // The preview passes on only the bundle it knows; another would never load.
        if (!metroRoute(entry.pathname, entry.search)) {
          throw new Error(
            `Metro's page names ${entry.pathname}${entry.search}, which preview/dev-app.mjs does not pass on`,
          );
        }
        const built = await get(entry.href);
        if (built.status !== 200)
          throw new Error(`Metro could not build the app (${built.status}); see its output above`);
        // The lazy chunks as the bundle asks for them; each must be one the preview passes on.
        const chunks = [...built.body.matchAll(/"paths":(\{[^}]*\})/g)].flatMap((found) =>
          Object.values(/** @type {Record<string, string>} */ (JSON.parse(found[1]))),
        );
        for (const chunk of new Set(chunks)) {
          const url = new URL(chunk, origin);
          if (!metroRoute(url.pathname, url.search))
            throw new Error(`the app's bundle loads ${chunk}, which preview/dev-app.mjs does not pass on`);
        }
        // pdf.js is a chunk of its own, built on first use: now, so the first PDF opens at once.
        const pdf = await get(`${origin}${pdfChunk()}`);
        if (pdf.status !== 200) throw new Error(`Metro could not build pdf.js (${pdf.status}); see its output above`);
        console.error('preview: the app and pdf.js are built');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    throw new Error(`Metro did not start within ${METRO_READY_MS / 1000} s`);
  })();
  await Promise.race([ready, exited]);
}

/**
 * Metro's output, each line marked as its own.
 * @param {import('node:stream').Readable | null} stream
 * @param {NodeJS.WriteStream} to
 */
function relay(stream, to) {
  if (!stream) return;
  readline.createInterface({ input: stream }).on('line', (line) => {
    // Metro's own address would open the app without its portal.
    if (!/Waiting on http/.test(line)) to.write(`metro: ${line}\n`);
  });
}

/**
 * A process's parent, where /proc tells it (Linux).
 * @param {number} pid
 * @returns {number | undefined}
 */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * A process's program name, where /proc tells it; '' elsewhere.
 * @param {number} pid
 */
function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** @param {import('node:child_process').ChildProcess} child */
function alive(child) {
  return child.exitCode === null && child.signalCode === null;
}

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;

/**
 * Ends every child (the server, Metro), then this process.
 * @param {number} [exitCode]
 */
function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode ??= exitCode;
  const running = children.filter(alive);
  for (const child of running) child.kill('SIGTERM');
  const force = setTimeout(() => running.filter(alive).forEach((child) => child.kill('SIGKILL')), CHILD_CLOSE_MS);
  Promise.all(running.map((child) => (alive(child) ? new Promise((r) => child.once('exit', r)) : null))).then(() => {
    clearTimeout(force);
    process.exit();
  });
}

async function main() {
  const argv = process.argv.slice(2);
  let args;
  try {
    args = parseArgs(argv, { dev: true });
  } catch (error) {
    throw new Error(`${/** @type {Error} */ (error).message}\n${USAGE}`);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  if (args.dev && args.appDir !== undefined) throw new Error(`--app and --dev exclude each other\n${USAGE}`);
  // Ctrl-C, `kill`, a closed terminal: each ends the server with this process.
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => stop());
  // npm runs this through `sh -c` (`exec` makes the shell this process, so
  // npm's signals reach it). npm killed leaves it to another parent; a shell
  // still between them would keep it, so npm above a shell is watched too.
  const shell = /^(sh|dash|bash)$/.test(commandOf(process.ppid)) ? parentOf(process.ppid) : undefined;
  const watched = shell !== undefined && shell > 1 ? [process.ppid, shell] : [process.ppid];
  setInterval(() => {
    if (process.ppid !== watched[0] || !watched.every(isRunning)) stop();
  }, 300).unref();

  const portal = await resolvePortal(args.portal);
  await checkPortalStart(portal);
  if (args.port !== 0) await checkPortFree(args.port);

  const serverArgs = ['--port', String(args.port)];
  if (args.portal !== undefined) serverArgs.push('--portal', args.portal);
  if (args.dev) {
    copyPdfWorker();
    const metroPort = await freePort();
    // `--localhost`: Metro listens on loopback only (by default it serves the
    // whole network), at whatever address `localhost` names here.
    const metroOrigin = `http://localhost:${metroPort}`;
    // Not in CI mode: that would switch Metro's file watching off.
    const { CI: _ci, ...env } = { ...process.env, ...EXPO_ENV, EXPO_PUBLIC_PORTAL_ORIGIN: '' };
    // Metro answers only for the host it was started on (preview/metro-host.mjs):
    // a page whose name was made to resolve to 127.0.0.1 sends its own.
    const metro = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(path.join(root, 'preview', 'metro-host.mjs')).href,
        path.join(root, 'node_modules/expo/bin/cli'),
        'start',
        '--localhost',
        '--port',
        String(metroPort),
      ],
      {
        cwd: root,
        env: { ...env, [METRO_HOST_VARIABLE]: new URL(metroOrigin).host },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(metro);
    relay(metro.stdout, process.stderr);
    relay(metro.stderr, process.stderr);
    console.error('preview: starting Metro and building the app (the first time takes a minute)…');
    await waitForMetro(metroOrigin, metro);
    metro.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`preview: Metro stopped (${code ?? signal}); stopping the preview`);
      stop(1);
    });
    serverArgs.push('--metro', metroOrigin);
  } else {
    // A folder given with --app is served as it is.
    if (args.appDir === undefined) exportWeb({ ifStale: true });
    else serverArgs.push('--app', args.appDir);
  }
  if (stopping) return;

  // The channel tells the server when this process ends, even by SIGKILL.
  const server = spawn(process.execPath, [path.join(root, 'preview', 'server.mjs'), ...serverArgs], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  children.push(server);
  server.on('exit', (code, signal) => {
    stop(code ?? (signal ? 1 : 0));
  });
}

main().catch((error) => {
  console.error(`preview: ${error instanceof Error ? error.message : error}`);
  // Metro may be running already.
  stop(1);
});
