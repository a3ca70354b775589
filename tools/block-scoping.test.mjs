import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assertNoBlockScoping, blockScopedDeclarations } from './block-scoping.mjs';

const kinds = (code) => blockScopedDeclarations(code).map(({ kind }) => kind);

describe('blockScopedDeclarations', () => {
  it('finds each let and const, wherever it is nested', () => {
    /** @type {[string, string, string[]][]} */
    const cases = [
      [
        'a const in a for loop whose closures keep it',
        'var fns = [];\nfor (const x of [1, 2]) fns.push(() => x);',
        ['const'],
      ],
      ['a let as the counter of a for loop', 'for (let i = 0; i < 3; i++) {}', ['let']],
      [
        'a const in an arrow function inside a module factory',
        '__d(function (g, r) { var f = () => { const y = 2; return y; }; }, 0, []);',
        ['const'],
      ],
      ['a let in a case block', 'switch (x) { case 1: { let z = 1; } }', ['let']],
      ['a let in a class method', 'class A { m() { let a = 1; return a; } }', ['let']],
      ['both at the top level', 'let a = 1;\nconst b = 2;', ['let', 'const']],
    ];
    for (const [what, code, expected] of cases) {
      assert.deepEqual(kinds(code), expected, what);
    }
  });

  it('ignores the words where they declare nothing, and allows classes', () => {
    const code = [
      '"use strict";',
      'var s = "const x = 1; let y = 2";',
      "var q = 'for (const k of o) {}';",
      '// const in a comment',
      '/* let a = 1; */',
      'var t = `let ${s} = const`;',
      'var r = /const x = let/g;',
      'o.const = o.let;',
      'var p = { let: 1, const: 2 };',
      'class Portal { constructor() { this.let = 1; } static const() {} }',
      'var Later = class extends Portal {};',
      'for (var i = 0; i < 3; i++) {}',
    ].join('\n');
    assert.deepEqual(blockScopedDeclarations(code), []);
    // In a sloppy-mode script `let` may even be a variable's name.
    assert.deepEqual(blockScopedDeclarations('var let = 1; let = 2;'), []);
  });

  it('gives the line and the column of each declaration', () => {
    assert.deepEqual(blockScopedDeclarations('var a;\n  function f() {\n    const b = 1;\n  }'), [
      { kind: 'const', line: 3, column: 5 },
    ]);
  });

  it('fails on code it cannot parse instead of finding nothing', () => {
    assert.throws(() => blockScopedDeclarations('var a = ;'), SyntaxError);
  });
});

describe('assertNoBlockScoping', () => {
  it('passes a bundle of var and classes, and names the bundle, the count and the lines of one that has let or const', () => {
    assertNoBlockScoping('var a = 1; class B {}', 'the release bundle');
    assert.throws(
      () => assertNoBlockScoping('var a = 1;\nfor (const x of a) g(() => x);\nlet b;', 'the release bundle'),
      (/** @type {Error} */ error) => {
        assert.match(error.message, /^the release bundle has 2 let\/const declarations/);
        assert.match(error.message, /\n {2}2:6 const: for \(const x of a\) g\(\(\) => x\);\n {2}3:1 let: let b;/);
        return true;
      },
    );
  });
});
