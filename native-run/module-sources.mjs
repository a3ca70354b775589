// Which source file each module of an unminified Metro bundle comes from: a
// release bundle numbers its modules and names none, so its source map says.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map');

/** What an empty module's factory stands for: it runs no code of any source. */
export const EMPTY_MODULE = '(empty module)';

/**
 * The source of every module id of a bundle: the source of the first mapping
 * inside its `__d(` … `},id,[deps]);` lines, or EMPTY_MODULE. A module with no
 * mapping is left out.
 * @param {string} code the bundle (not minified: one statement of __d per line)
 * @param {string} map its source map, as JSON
 * @returns {Map<number, string>} export:embed names sources from the project's root ("/src/main.tsx")
 */
export function moduleSources(code, map) {
  const lines = code.split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(map));
  /** @type {Map<number, string>} first source on each generated line */
  const sourceOfLine = new Map();
  consumer.eachMapping((/** @type {{ source: string | null, generatedLine: number }} */ m) => {
    if (m.source && !sourceOfLine.has(m.generatedLine)) sourceOfLine.set(m.generatedLine, m.source);
  });
  /** @type {Map<number, string>} */
  const byId = new Map();
  let start = -1;
  lines.forEach((line, i) => {
    // A module with nothing in it (a type-only file, a resolution to nothing) is one line.
    const empty = /^__d\(function \([^)]*\) \{\},(\d+),\[/.exec(line);
    if (empty) {
      byId.set(Number(empty[1]), EMPTY_MODULE);
      start = -1;
      return;
    }
    if (line.startsWith('__d(')) start = i;
    const end = start >= 0 ? /^\},(\d+),\[/.exec(line) : null;
    if (!end) return;
    let source;
    for (let l = start + 1; l <= i + 1 && !source; l++) source = sourceOfLine.get(l);
    if (source) byId.set(Number(end[1]), source);
    start = -1;
  });
  return byId;
}
