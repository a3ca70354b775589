// The app's JavaScript context: a vm context that React Native starts in as
// on the phone's engine, with calls into it reported as React Native reports
// them, the errors handed to its global handler kept, and each module counted.
import vm from 'node:vm';

import { describe } from './values.mjs';

/** @param {(message: string) => Error} fail records a fault of the run */
export function createJsContext(fail) {
  // The context's own global object, not a contextified one: Node's
  // interceptors on a contextified object run an accessor's getter for
  // `'X' in globalThis` (and Reflect.has), so React Native's and Expo's lazy globals
  // (FileReader, Event, URL, TextDecoder, …) would evaluate their modules
  // early, which Hermes does not. Every Node that `engines` allows has the
  // constant; without it createContext would silently contextify again.
  const plain = vm.constants?.DONT_CONTEXTIFY;
  if (!plain)
    throw new Error(
      `Node ${process.version} has no vm.constants.DONT_CONTEXTIFY: use a Node of package.json's engines`,
    );
  const context = vm.createContext(plain);
  /** @param {string} source */
  const inContext = (source) => vm.runInContext(source, context);
  /** Copies plain data into the context's realm, so that `instanceof Array` holds there. */
  const toJs = inContext('(value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value))');
  const JsPromise = inContext('Promise');

  /** Calls into the app as the native side does, reporting what it throws as React Native would. */
  const callJs = (label, fn, ...args) => {
    try {
      return fn(...args);
    } catch (error) {
      reportThrown(label, error);
      return undefined;
    }
  };
  const reportThrown = (label, error) => {
    const errorUtils = context.ErrorUtils;
    if (errorUtils && typeof errorUtils.reportFatalError === 'function') {
      try {
        errorUtils.reportFatalError(error);
        return;
      } catch (inner) {
        error = inner;
      }
    }
    fail(`${label}: ${describe(error)}`);
  };

  return { context, inContext, toJs, JsPromise, callJs };
}

/**
 * Sets the host's globals, and watches what the bundle itself sets:
 * React Native's ErrorUtils and Metro's module definer.
 * @param {ReturnType<typeof createJsContext>} js
 * @param {Record<string, unknown>} globals
 * @param {{ epochMs: number, onReportedError: (error: { message: string, isFatal: boolean }) => void, onModule: (id: number) => void }} watch
 *   `onReportedError`: each error handed to the global handler; `onModule`: each module factory as it runs
 */
export function installGlobals({ context, inContext }, globals, { epochMs, onReportedError, onModule }) {
  for (const [name, value] of Object.entries(globals)) context[name] = value;
  inContext(`Date.now = () => ${epochMs} + __now();`);
  context.global = context;
  // A V8 context has no TextEncoder; Hermes has one.
  context.TextEncoder = TextEncoder;
  context.TextDecoder = TextDecoder;
  // Hermes has atob and btoa (since React Native 0.74); Expo's URL polyfill
  // (whatwg-url-minimum) decodes its IDNA tables with atob as it loads.
  context.atob = atob;
  context.btoa = btoa;

  // Every error handed to React Native's global handler (uncaught errors, errors
  // the app reports, errors of module factories) is kept: in a development
  // build LogBox shows them without reporting them to the native side.
  let errorUtils;
  Object.defineProperty(context, 'ErrorUtils', {
    configurable: true,
    get: () => errorUtils,
    set(utils) {
      errorUtils = utils;
      const setGlobalHandler = utils.setGlobalHandler;
      utils.setGlobalHandler = (handler) =>
        setGlobalHandler.call(utils, (error, isFatal) => {
          onReportedError({ message: describe(error), isFatal: Boolean(isFatal) });
          return handler(error, isFatal);
        });
    },
  });

  // Counts the modules the bundle evaluates: Metro's prelude sets global.__d once.
  let define;
  Object.defineProperty(context, '__d', {
    configurable: true,
    get: () => define,
    set(metroDefine) {
      // Every argument is passed on: a development bundle's fourth is the
      // module's path, which its require cycle check and warnings read.
      define = (factory, id, ...rest) =>
        metroDefine(
          /** @this {unknown} */
          function (...args) {
            onModule(id);
            return factory.apply(this, args);
          },
          id,
          ...rest,
        );
    },
  });
}
