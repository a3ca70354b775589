// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './project.mjs';
import { CheckFailure, fail } from './script.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The environment every Expo CLI run here gets. */
export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/**
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string> }} [options]
 */
export function expo(args, { cwd = root, env = {} } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV, ...env },
  });
  if (result.status !== 0) {
    throw new CheckFailure(`expo ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

/**
 * The native project template, a pinned development dependency. The
 * template.tgz inside the expo package is a later SDK's, so `expo prebuild`
 * is always given this one. Prebuild takes only a tarball: packing the
 * installed folder needs no registry.
 * @param {string} destination folder for the tarball
 * @returns {string} the tarball's path
 */
export function packTemplate(destination) {
  const dir = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  execFileSync(npm, ['pack', dir, '--pack-destination', destination, '--offline', '--silent'], { stdio: 'pipe' });
  const tarball = readdirSync(destination).find((name) => /^expo-template-bare-minimum-.*\.tgz$/.test(name));
  if (!tarball) fail(`npm pack ${dir} produced no tarball`);
  return path.join(destination, tarball);
}

/**
 * `expo prebuild` for Android in `cwd`, from the pinned template.
 * @param {string} cwd
 * @param {{ args?: string[], env?: Record<string, string> }} [options]
 */
export function prebuildAndroid(cwd, { args = [], env } = {}) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-template-'));
  try {
    const template = packTemplate(scratch);
    expo(['prebuild', '--platform', 'android', '--no-install', '--template', template, ...args], { cwd, env });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
