// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { root } from './project.mjs';
import { CheckFailure, fail } from './script.mjs';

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

/** The native project template: the one the installed expo package ships. */
export const TEMPLATE = path.join(root, 'node_modules', 'expo', 'template.tgz');

/**
 * The template's own package.json and the installed expo's version. Some expo
 * releases have shipped a later SDK's template inside (expo 56.0.24 held SDK
 * 57's), so a prebuild checks that it is this SDK's first.
 * @returns {{ template: { name: string, version: string, dependencies: Record<string, string> }, expo: string }}
 */
export function templateInfo() {
  const text = execFileSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' });
  const expo = JSON.parse(readFileSync(path.join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version;
  return { template: JSON.parse(text), expo };
}

/** @returns {string | null} why the template does not fit the installed SDK, or null when it does */
export function templateMismatch() {
  const { template, expo } = templateInfo();
  const sdk = (/** @type {string} */ version) => version.replace(/^[~^]/, '').split('.')[0];
  if (template.name !== 'expo-template-bare-minimum') return `expo's template.tgz is ${template.name}`;
  if (sdk(template.version) !== sdk(expo) || sdk(template.dependencies?.expo ?? '') !== sdk(expo)) {
    return `expo ${expo} ships template ${template.version} (for expo ${template.dependencies?.expo}), another SDK's`;
  }
  return null;
}

/**
 * `expo prebuild` for Android in `cwd`, from expo's own template.
 * @param {string} cwd
 * @param {{ args?: string[], env?: Record<string, string> }} [options]
 */
export function prebuildAndroid(cwd, { args = [], env } = {}) {
  const mismatch = templateMismatch();
  if (mismatch) fail(`${mismatch}: the native project would not match the installed libraries`);
  expo(['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE, ...args], { cwd, env });
}
