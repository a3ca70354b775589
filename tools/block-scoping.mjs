// Hermes, as React Native compiles a bundle to bytecode, has no block
// scoping: every closure over a `for (const …)` sees the last value, and
// reading a `let` before its declaration gives undefined instead of a
// ReferenceError, while V8 (and so the recorded runtime and Jest) gives
// each iteration its own binding. The bundles are safe only while Babel
// turns every `let` and `const` into `var`; this finds any that are left.
// Classes stay: Hermes compiles them, and Expo's Babel profile keeps them.
import { parse } from '@babel/parser';

/** Keys of a Babel node that hold positions or comments, never code. */
const NOT_CODE = new Set(['loc', 'start', 'end', 'extra', 'leadingComments', 'trailingComments', 'innerComments']);

/**
 * Every block-scoped variable declaration (`let`, `const`, `using`) of a
 * script, found by parsing it: the words in strings, comments, property
 * names and regular expressions are no declarations.
 * @param {string} code a whole script, as a bundler writes it
 * @returns {{ kind: string, line: number, column: number }[]} in source order; column from 1
 */
export function blockScopedDeclarations(code) {
  const ast = parse(code, { sourceType: 'script', plugins: ['explicitResourceManagement'] });
  /** @type {{ kind: string, line: number, column: number }[]} */
  const found = [];
  /** @type {unknown[]} */
  const stack = [ast.program];
  while (stack.length) {
    const node = /** @type {Record<string, unknown>} */ (stack.pop());
    if (node.type === 'VariableDeclaration' && node.kind !== 'var') {
      const { line, column } = /** @type {{ start: { line: number, column: number } }} */ (node.loc).start;
      found.push({ kind: String(node.kind), line, column: column + 1 });
    }
    for (const [key, value] of Object.entries(node)) {
      if (NOT_CODE.has(key) || !value || typeof value !== 'object') continue;
      if (Array.isArray(value)) {
        for (const item of value) if (item && typeof item.type === 'string') stack.push(item);
      } else if (typeof (/** @type {{ type?: unknown }} */ (value).type) === 'string') {
        stack.push(value);
      }
    }
  }
  return found.sort((a, b) => a.line - b.line || a.column - b.column);
}

/**
 * Throws when `code` holds a block-scoped declaration, naming the first few
 * with their lines; `name` says which bundle it is.
 * @param {string} code @param {string} name
 */
export function assertNoBlockScoping(code, name) {
  const found = blockScopedDeclarations(code);
  if (!found.length) return;
  const lines = code.split('\n');
  const shown = found
    .slice(0, 5)
    .map(({ kind, line, column }) => `  ${line}:${column} ${kind}: ${lines[line - 1]?.trim().slice(0, 120)}`);
  throw new Error(
    `${name} has ${found.length} let/const declaration${found.length === 1 ? '' : 's'}, which Hermes's bytecode does not scope to their block ` +
      `(a closure in a loop sees the last value):\n${shown.join('\n')}${found.length > 5 ? '\n  …' : ''}\n` +
      'Babel turns them into var unless a package or a setting keeps them: find the module and why it was not transformed.',
  );
}
