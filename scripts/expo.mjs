// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function expo(args, { cwd = root, env = {} } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
  });
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

export function fail(message) {
  console.error(`\n✗ ${message}`);
  process.exit(1);
}
