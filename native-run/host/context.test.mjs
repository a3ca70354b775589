// The app's context answers questions about its globals as an ordinary
// global object does, as on Hermes: asking whether a lazy global exists does
// not run the module behind it (React Native's and Expo's polyfills define
// FileReader, Event, URL, TextDecoder… as getters that require their module).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createJsContext } from './context.mjs';

// What defineLazyObjectProperty (react-native/Libraries/Utilities) does: a
// getter that evaluates the module once and puts the value in its place.
const LAZY_GLOBAL = `
  var evaluated = [];
  Object.defineProperty(globalThis, 'FileReader', {
    configurable: true,
    enumerable: true,
    get: function () {
      evaluated.push('FileReader');
      var value = function FileReader() {};
      Object.defineProperty(globalThis, 'FileReader', { value: value, writable: true, configurable: true });
      return value;
    },
  });
`;

describe("the recorded runtime's JavaScript context", () => {
  it('runs a lazy global’s module only when its value is read, not when its presence is asked', () => {
    /** @type {[string, boolean][]} */
    const probes = [
      ["'FileReader' in globalThis", false],
      ["Reflect.has(globalThis, 'FileReader')", false],
      ["Object.prototype.hasOwnProperty.call(globalThis, 'FileReader')", false],
      ["Object.getOwnPropertyDescriptor(globalThis, 'FileReader') !== undefined", false],
      ['typeof FileReader', true],
      ['globalThis.FileReader', true],
    ];
    for (const [probe, runs] of probes) {
      const { inContext } = createJsContext((message) => new Error(message));
      inContext(LAZY_GLOBAL);
      inContext(probe);
      assert.equal(inContext('evaluated.join()'), runs ? 'FileReader' : '', probe);
    }
  });

  it('is the global object the bundle sees: what the host sets is a global there, and the reverse', () => {
    const { context, inContext } = createJsContext((message) => new Error(message));
    context.nativeFabricUIManager = { name: 'fabric' };
    assert.equal(inContext('nativeFabricUIManager.name'), 'fabric');
    assert.equal(inContext('globalThis'), context);
    inContext('var __d = 1; globalThis.__r = 2;');
    assert.deepEqual([context.__d, context.__r], [1, 2]);
  });
});
