// Android bundle: the app's Hermes bytecode and assets from `expo export
// --platform android`, against a blank Expo app of the same SDK exported the
// same way in the same run; then what each npm package costs, from a plain-JS
// export's source map.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { filesUnder } from '../tools/project.mjs';
import {
  appAndroidExport,
  appAndroidSourceMapExport,
  BLANK_EXPO,
  BLANK_TEMPLATE,
  blankAndroidExport,
  blankAndroidSourceMapExport,
} from './lib/builds.mjs';
import { atMost, fmt, ROOT, row } from './lib/common.mjs';

const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map');

export const name = 'bundle';
export const title = 'Android bundle';
// Sizes only: it may run beside the other builds.
export const timed = false;

const GOAL_BYTECODE_RATIO = 1.5;
const TOP = 15;

function measureExport(dir) {
  const files = filesUnder(dir);
  const bytecode = files.filter((file) => file.endsWith('.hbc'));
  if (bytecode.length !== 1) throw new Error(`expected one .hbc file in ${dir}, found ${bytecode.length}`);
  const assets = files.filter((file) => path.relative(dir, file).split(path.sep)[0] === 'assets');
  return {
    bytecodeBytes: statSync(bytecode[0]).size,
    assetFiles: assets.length,
    assetBytes: assets.reduce((sum, file) => sum + statSync(file).size, 0),
  };
}

/** The npm package a source file belongs to: the last node_modules/<name> in its path. */
export function packageOf(source) {
  if (!source) return '(no source)';
  const normal = source.replace(/\\/g, '/');
  const matches = [...normal.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  if (matches.length) return matches.at(-1)[1];
  if (/^(\/|[a-z]:\/)/i.test(normal) && !normal.startsWith(ROOT.replace(/\\/g, '/'))) return '(other)';
  if (normal.startsWith('__') || !normal.includes('/')) return '(bundler prelude)';
  return '(the app itself)';
}

/**
 * Minified bytes per package: each mapping's generated text runs to the next
 * mapping on its line; text before a line's first mapping counts as unmapped.
 */
function tallyPackages(jsFile, mapFile) {
  const lines = readFileSync(jsFile, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
  const perLine = new Map();
  consumer.eachMapping((m) => {
    let list = perLine.get(m.generatedLine);
    if (!list) perLine.set(m.generatedLine, (list = []));
    list.push([m.generatedColumn, m.source]);
  });
  const bytes = new Map();
  const add = (pkg, n) => n > 0 && bytes.set(pkg, (bytes.get(pkg) ?? 0) + n);
  lines.forEach((line, i) => {
    const list = perLine.get(i + 1);
    // The newline belongs to the line's last segment.
    const lineEnd = line.length;
    if (!list) {
      add('(unmapped)', Buffer.byteLength(line) + 1);
      return;
    }
    list.sort((a, b) => a[0] - b[0]);
    add('(unmapped)', Buffer.byteLength(line.slice(0, list[0][0])));
    list.forEach(([column, source], j) => {
      const end = j + 1 < list.length ? list[j + 1][0] : lineEnd;
      add(packageOf(source), Buffer.byteLength(line.slice(column, end)) + (j + 1 === list.length ? 1 : 0));
    });
  });
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const ranked = [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([pkg, n]) => ({ pkg, bytes: n, share: n / total }));
  return { total, ranked };
}

function tallyExport(dir) {
  const files = filesUnder(dir);
  const js = files.find((file) => /\.js$/.test(file) && files.includes(`${file}.map`));
  if (!js) throw new Error(`no .js bundle with a .map beside it in ${dir}`);
  return tallyPackages(js, `${js}.map`);
}

export async function prepare(ctx) {
  await Promise.all([appAndroidSourceMapExport(ctx), blankAndroidSourceMapExport(ctx)]);
}

export async function run(ctx) {
  const [appDir, blankDir, mapDir, blankMapDir] = await Promise.all([
    appAndroidExport(ctx),
    blankAndroidExport(ctx),
    appAndroidSourceMapExport(ctx),
    blankAndroidSourceMapExport(ctx),
  ]);
  const app = measureExport(appDir);
  const blank = measureExport(blankDir);
  const tally = tallyExport(mapDir);
  const blankTally = tallyExport(blankMapDir);
  // What the app adds over the blank app, package by package.
  const blankBytes = new Map(blankTally.ranked.map((entry) => [entry.pkg, entry.bytes]));
  const added = tally.ranked
    .map((entry) => ({ pkg: entry.pkg, bytes: entry.bytes, more: entry.bytes - (blankBytes.get(entry.pkg) ?? 0) }))
    .sort((a, b) => b.more - a.more);

  const ratio = app.bytecodeBytes / blank.bytecodeBytes;
  const verdict = atMost(Number(ratio.toFixed(2)), GOAL_BYTECODE_RATIO, (n) => `${n.toFixed(2)} ×`);
  const libraries = tally.ranked.filter((entry) => !entry.pkg.startsWith('('));
  const why =
    verdict === 'met'
      ? ''
      : `${fmt.bytes(app.bytecodeBytes - blank.bytecodeBytes)} more bytecode than the blank app, ` +
        `${fmt.bytes(app.bytecodeBytes - GOAL_BYTECODE_RATIO * blank.bytecodeBytes)} above the goal; most of the extra minified JS comes from ` +
        added
          .slice(0, 4)
          .map((entry) => `${entry.pkg} (+${fmt.bytes(entry.more)})`)
          .join(', ');
  const rows = [
    row({
      figure: 'Android: Hermes bytecode',
      measured: fmt.bytes(app.bytecodeBytes),
      reference: `${fmt.bytes(blank.bytecodeBytes)} (blank app)`,
      goal: `≤ ${GOAL_BYTECODE_RATIO.toFixed(1)} × blank`,
      ratio: fmt.ratio(ratio),
      verdict,
      why,
    }),
    row({
      figure: 'Android: three largest npm packages',
      measured: libraries
        .slice(0, 3)
        .map((entry) => `${entry.pkg} ${(entry.share * 100).toFixed(1)} %`)
        .join(', '),
      reference: `share of ${fmt.bytes(tally.total)} of minified JS (source map)`,
    }),
    row({
      figure: 'Android: assets',
      measured: `${fmt.bytes(app.assetBytes)} in ${app.assetFiles} files`,
      reference: `${fmt.bytes(blank.assetBytes)} in ${blank.assetFiles} files (blank app)`,
      ratio: blank.assetBytes > 0 ? fmt.ratio(app.assetBytes / blank.assetBytes) : 'n/a (blank has none)',
    }),
    row({
      figure: 'Android: minified JS (no bytecode)',
      measured: fmt.bytes(tally.total),
      reference: `${fmt.bytes(blankTally.total)} (blank app); ${libraries.length} npm packages`,
      ratio: fmt.ratio(tally.total / blankTally.total),
    }),
  ];
  const details = [
    `Minified JS per npm package (top ${TOP} of ${tally.ranked.length} entries, ${fmt.bytes(tally.total)} in all):`,
    '',
    '| # | package | minified JS | share |',
    '|---|---|---|---|',
    ...tally.ranked
      .slice(0, TOP)
      .map(
        (entry, i) => `| ${i + 1} | ${entry.pkg} | ${fmt.bytes(entry.bytes)} | ${(entry.share * 100).toFixed(1)} % |`,
      ),
    '',
    `Against the blank app (${fmt.bytes(blankTally.total)} of minified JS), the packages that add the most:`,
    '',
    '| package | in the app | in the blank app | added |',
    '|---|---|---|---|',
    ...added
      .slice(0, 10)
      .map(
        (entry) =>
          `| ${entry.pkg} | ${fmt.bytes(entry.bytes)} | ${fmt.bytes(blankBytes.get(entry.pkg) ?? 0)} | ${fmt.bytes(entry.more)} |`,
      ),
  ];
  const notes = [
    `\`expo export --platform android\` of the app and of a blank app made in the same run (\`npm pack ${BLANK_TEMPLATE}\`, expo set to ${BLANK_EXPO}, \`npm install\`), both into temporary folders; ` +
      'bytecode is the one .hbc file, assets are the files under assets/.',
    "Per-package cost: both apps exported again with `--no-bytecode --source-maps`; each source-map mapping's generated text (up to the next mapping on its line) is counted for the npm package of its source file (`SourceMapConsumer.eachMapping`).",
  ];
  return {
    rows,
    notes,
    details,
    raw: { app, blank, top: tally.ranked.slice(0, TOP), total: tally.total, blankTotal: blankTally.total },
  };
}
