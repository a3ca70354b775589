// `npm run preview` as a user runs it: what it says about a wrong portal,
// and that every way of stopping it stops the server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { root } from '../tools/project.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-preview-cli-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** @param {string} dir @param {Record<string, string>} files */
function writeFiles(dir, files) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

// A stand-in export (served as it is with --app, so nothing is built) and portal.
const appDir = path.join(tmp, 'app');
const portalDir = path.join(tmp, 'portal');
writeFiles(appDir, { 'index.html': '<!doctype html><title>app shell</title>' });
writeFiles(portalDir, { 'login/index_webview/index.html': '<h1>Sign in</h1>' });

/**
 * `npm run preview -- …` in a process group of its own (as a terminal runs a command).
 * @param {string[]} args
 */
function runPreview(args) {
  const child = spawn(npm, ['run', 'preview', '--', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  const exited = new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  return {
    child,
    /** @type {Promise<{ code: number | null, stdout: string, stderr: string }>} */
    exited,
    /** Resolves with the printed address. */
    async url() {
      while (!/http:\/\/\S+\/\n/.test(stdout)) {
        const result = await Promise.race([once(child.stdout, 'data'), exited]);
        if (!Array.isArray(result)) throw new Error(`preview ended before serving: ${stderr}`);
      }
      return /** @type {RegExpExecArray} */ (/http:\/\/\S+\//.exec(stdout))[0];
    },
  };
}

/**
 * The pids under `pid`, from /proc.
 * @param {number} pid
 * @returns {number[]}
 */
function descendants(pid) {
  /** @type {Map<number, number[]>} */
  const byParent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    byParent.set(ppid, [...(byParent.get(ppid) ?? []), Number(name)]);
  }
  const out = [];
  for (let queue = [pid]; queue.length;) {
    const kids = byParent.get(/** @type {number} */ (queue.shift())) ?? [];
    out.push(...kids);
    queue.push(...kids);
  }
  return out;
}

/** @param {number} pid */
const isAlive = (pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/** @param {number} port */
function refuses(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** @param {() => boolean | Promise<boolean>} check @param {number} ms */
async function eventually(check, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('stopping npm run preview', { skip: !existsSync('/proc/self/stat') && 'needs /proc' }, () => {
  /** @type {{ what: string, stop: (npmPid: number) => void }[]} */
  const ways = [
    { what: 'SIGTERM to npm', stop: (pid) => process.kill(pid, 'SIGTERM') },
    { what: 'SIGINT to npm', stop: (pid) => process.kill(pid, 'SIGINT') },
    { what: 'SIGHUP to npm', stop: (pid) => process.kill(pid, 'SIGHUP') },
    { what: 'npm killed (SIGKILL)', stop: (pid) => process.kill(pid, 'SIGKILL') },
    // The server's channel to it closes, however it ended.
    { what: 'the preview script itself killed (SIGKILL)', stop: (pid) => process.kill(descendants(pid)[0], 'SIGKILL') },
    // What Ctrl-C in a terminal does: SIGINT to the whole foreground group.
    { what: 'Ctrl-C (SIGINT to the process group)', stop: (pid) => process.kill(-pid, 'SIGINT') },
    // A closed terminal: SIGHUP to the group.
    { what: 'a closed terminal (SIGHUP to the group)', stop: (pid) => process.kill(-pid, 'SIGHUP') },
  ];
  for (const { what, stop } of ways) {
    test(`${what} stops the server and frees the port`, { timeout: 30_000 }, async () => {
      const run = runPreview(['--port', '0', '--app', appDir, '--portal', portalDir]);
      const pid = /** @type {number} */ (run.child.pid);
      /** @type {number[]} */
      let tree = [];
      try {
        const { port } = new URL(await run.url());
        tree = descendants(pid);
        assert.ok(tree.length >= 2, `the preview script and the server run under npm: ${tree}`);
        stop(pid);
        assert.ok(await eventually(() => refuses(Number(port)), 10_000), `port ${port} is still served`);
        assert.ok(
          await eventually(() => tree.every((p) => !isAlive(p)), 10_000),
          `still running: ${tree.filter(isAlive)}`,
        );
      } finally {
        for (const p of [pid, ...tree, ...descendants(pid)]) if (isAlive(p)) process.kill(p, 'SIGKILL');
      }
    });
  }
});

describe('npm run preview checks before it builds', () => {
  /** @type {http.Server} */
  let upstream;
  let upstreamOrigin = '';
  /** @type {number} */
  let closedPort;
  /** @type {Record<string, net.Server>} a server on each loopback, on a port of its own */
  const taken = {};
  /** @param {string} host */
  const takenPort = (host) => String(/** @type {net.AddressInfo} */ (taken[host].address()).port);
  before(async () => {
    for (const host of ['127.0.0.1', '::1']) {
      taken[host] = net.createServer().listen({ port: 0, host, ipv6Only: host === '::1' });
      await once(taken[host], 'listening');
    }
    // Answers 404 for everything, as a static server on the wrong folder does.
    upstream = http.createServer((req, res) => res.writeHead(404).end('not found'));
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    upstreamOrigin = `http://127.0.0.1:${/** @type {net.AddressInfo} */ (upstream.address()).port}`;
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    closedPort = /** @type {net.AddressInfo} */ (probe.address()).port;
    await new Promise((r) => probe.close(r));
  });
  after(async () => {
    for (const server of Object.values(taken)) server.close();
    await new Promise((r) => upstream.close(r));
  });

  const noStart = path.join(tmp, 'no-start');
  writeFiles(noStart, { 'index.html': '<h1>Home</h1>', 'login.html': '<h1>Sign in</h1>' });

  /** @type {{ what: string, args: () => string[], says: RegExp[] }[]} */
  const cases = [
    {
      what: 'a folder without the start page',
      args: () => ['--portal', noStart],
      says: [
        /no start page/,
        new RegExp(`${path.join(noStart, 'login', 'index_webview')}\\.html`),
        new RegExp(path.join(noStart, 'login', 'index_webview', 'index.html')),
        /holds login\//,
      ],
    },
    {
      what: 'a host and port without a scheme',
      args: () => ['--portal', 'localhost:9000'],
      says: [/portal folder not found/, /--portal http:\/\/localhost:9000/],
    },
    {
      what: 'a server that answers 404 for the start page',
      args: () => ['--portal', upstreamOrigin],
      says: [
        /answered 404 Not Found for GET http:\/\/127\.0\.0\.1:\d+\/login\/index_webview/,
        /index_webview\/index\.html/,
      ],
    },
    {
      what: 'a server that is not running',
      args: () => ['--portal', `http://127.0.0.1:${closedPort}`],
      says: [/did not answer GET .*\/login\/index_webview/, /refused \(is the portal server running\?\)/],
    },
    { what: 'an unknown option', args: () => ['--bogus'], says: [/unknown option: --bogus/, /npm run preview -- /] },
    {
      what: 'a port in use',
      args: () => ['--port', takenPort('127.0.0.1'), '--app', appDir],
      says: [/port \d+ is in use; pick another with --port N/],
    },
    // Browsers resolve *.localhost to ::1 too: a server there would get the preview's requests.
    {
      what: 'a port in use on the IPv6 loopback only',
      args: () => ['--port', takenPort('::1'), '--app', appDir],
      says: [/port \d+ is in use on \[::1\] \(IPv6 loopback\); pick another with --port N/],
    },
  ];
  for (const { what, args, says } of cases) {
    test(`${what}: fails with what was tried and how to mend it`, { timeout: 20_000 }, async () => {
      // Without --app a missed check would go on to build dist/ and time out here.
      const { code, stdout, stderr } = await runPreview(args()).exited;
      assert.notEqual(code, 0);
      assert.doesNotMatch(stdout, /http:\/\/preview-/);
      for (const pattern of says) assert.match(stderr, pattern);
    });
  }

  test('a server that answers the start page, even with a redirect, is taken', { timeout: 20_000 }, async () => {
    const portal = http.createServer((req, res) =>
      req.url === '/login/index_webview' ? res.writeHead(302, { Location: '/sso' }).end() : res.writeHead(404).end(),
    );
    portal.listen(0, '127.0.0.1');
    await once(portal, 'listening');
    const origin = `http://127.0.0.1:${/** @type {net.AddressInfo} */ (portal.address()).port}`;
    const run = runPreview(['--port', '0', '--app', appDir, '--portal', origin]);
    try {
      assert.match(await run.url(), /^http:\/\/preview-[0-9a-f]{8}\.localhost:\d+\/$/);
    } finally {
      process.kill(-(/** @type {number} */ (run.child.pid)), 'SIGTERM');
      await run.exited;
      await new Promise((r) => portal.close(r));
    }
  });

  test('--help shows the command as it is typed', async () => {
    const { code, stdout } = await runPreview(['--help']).exited;
    assert.equal(code, 0);
    assert.match(stdout, /^usage: npm run preview -- \[--port N\] \[--portal DIR\|URL\] \[--dev/m);
    assert.match(stdout, /--dev +development mode/);
  });
});
