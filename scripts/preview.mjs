// `npm run preview`: checks the arguments, the portal and the port, builds
// the web export when it is not current, then runs the preview server.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { parseArgs, resolvePortal, USAGE } from '../preview/server.mjs';
import { exportWeb } from './export-web.mjs';
import { root } from './expo.mjs';

const HOST = '127.0.0.1';

/**
 * Fails when something listens on the port already. The server binds it
 * again after the build; this only spares a build that could not be served.
 * @param {number} port
 */
function checkPortFree(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} is in use; pick another with --port N (0: any free one)`
            : `port ${port} cannot be used: ${error.message}`,
        ),
      );
    });
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

async function main() {
  const argv = process.argv.slice(2);
  let args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    throw new Error(`${/** @type {Error} */ (error).message} (${USAGE})`);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  await resolvePortal(args.portal);
  if (args.port !== 0) await checkPortFree(args.port);
  // A folder given with --app is served as it is.
  if (args.appDir === undefined) exportWeb({ ifStale: true });

  const server = spawn(process.execPath, [path.join(root, 'preview', 'server.mjs'), ...argv], { stdio: 'inherit' });
  // Ctrl-C reaches the server from the terminal itself; it closes and exits,
  // and this process ends with it. A SIGTERM is for this process alone.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => server.kill('SIGTERM'));
  server.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

main().catch((error) => {
  console.error(`preview: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});
