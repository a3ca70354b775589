// What every fake native module is made of: members that fail the run when
// unknown, calls recorded, answers given later on the runtime's clock. The
// runtime and each library's fakes import it; it imports none of them.

/**
 * An object whose unknown members fail the run with their name, so that a new
 * native call can never pass unseen.
 * @param {string} name @param {any} target @param {(message: string) => Error} fail
 * @returns {any}
 */
export function strictObject(name, target, fail) {
  return new Proxy(target, {
    get(object, key) {
      // React's development checks look for these on any object.
      if (typeof key === 'symbol' || key in object || key === '$$typeof' || key === 'toJSON') {
        return Reflect.get(object, key);
      }
      throw fail(`${name}.${key} is not provided by the recorded runtime`);
    },
  });
}

/** The app's folders on the phone: its data folder and its external files folder. */
export function appDirs(androidPackage) {
  const dataDir = `/data/user/0/${androidPackage}`;
  return {
    dataDir,
    cacheDir: `${dataDir}/cache`,
    externalDir: `/storage/emulated/0/Android/data/${androidPackage}/files`,
  };
}

/**
 * The helpers each library's fakes are built with.
 * @param {any} host what the runtime hands its modules: its clock (schedule, now), the
 *   app's realm (toJs, JsPromise, inContext, callJs, callable), and its records (record, fail)
 */
export function moduleKit(host) {
  const { toJs, fail } = host;

  /** A promise of the context's realm, settled as a task of the clock (native answers come later). */
  const answer = (value, delay = 0) =>
    new host.JsPromise((resolve) => host.schedule(delay, () => resolve(toJs(value))));
  const refuse = (code, message, delay = 0) =>
    new host.JsPromise((_resolve, reject) =>
      host.schedule(delay, () => {
        const error = new Error(message);
        Object.assign(error, { code });
        reject(error);
      }),
    );

  /** Event emitters' bookkeeping calls; the native side only counts listeners. */
  const listenerMethods = { addListener() {}, removeListeners() {} };

  /**
   * @param {string} name
   * @param {{ constants?: Record<string, unknown>, methods?: Record<string, (...args: any[]) => unknown>, quiet?: string[], unfaked?: string[], absent?: string[] }} spec
   *   `unfaked`: methods of the module's spec that the app is not expected to call: a call fails the run
   *   `absent`: members that callers probe for and the native module does not have
   */
  const module = (name, { constants = {}, methods = {}, quiet = [], unfaked = [], absent = [] }) => {
    const target = { getConstants: () => toJs(constants) };
    for (const key of absent) target[key] = undefined;
    for (const method of unfaked) {
      target[method] = () => {
        throw fail(`${name}.${method} was called; the recorded runtime has no fake for it`);
      };
    }
    for (const [key, value] of Object.entries(constants))
      Object.defineProperty(target, key, { get: () => toJs(value) });
    for (const [method, impl] of Object.entries(methods)) {
      target[method] = (...args) => {
        if (!quiet.includes(method)) host.record(name, method, args);
        return impl(...args);
      };
    }
    return strictObject(`native module ${name}`, target, fail);
  };

  return { answer, refuse, listenerMethods, module };
}

/** @typedef {ReturnType<typeof moduleKit>} ModuleKit */
