// A recorded native runtime for the app's Android bundle: the smallest host that
// lets React Native start bridgeless on Fabric inside Node's vm, with every
// native call recorded and every answer given on a clock of its own.
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';

import { createBackgroundDownloaderModules } from '../fakes/react-native-background-downloader.mjs';
import { createBlobUtil } from '../fakes/react-native-blob-util.mjs';
import { createExpoModules } from '../fakes/expo.mjs';
import { moduleKit, strictObject } from '../fakes/native-module.mjs';
import { createReactNativeModules } from '../fakes/react-native.mjs';
import { createSafeAreaModules } from '../fakes/react-native-safe-area-context.mjs';
import { createScreensModules } from '../fakes/react-native-screens.mjs';
import { createPdfView } from '../fakes/react-native-pdf.mjs';
import { createWebView } from '../fakes/react-native-webview.mjs';
import { hitTest, layoutTree } from '../screen/layout.mjs';
import { keyboardHidden, keyboardShown, SCREEN } from '../screen/phone-screen.mjs';

export { strictObject };
export { SCREEN } from '../screen/phone-screen.mjs';

/** A frame every 16 ms, as a 60 Hz screen gives them. */
const FRAME_MS = 16;
/** Date.now() of the runtime's first moment, so that every run sees the same dates. */
export const EPOCH_MS = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * @typedef {{ tag: number, viewName: string, props: Record<string, any>, children: HostNode[], instanceHandle: unknown }} HostNode
 * @typedef {{ module: string, method: string, args: unknown[] }} NativeCall
 * @typedef {{ level: string, text: string }} ConsoleLine
 */

/**
 * Runs one Android bundle and keeps what it did.
 * @param {string} code the bundle's JavaScript
 * @param {{ filename?: string, debug: boolean, androidPackage: string, appConfig: string, reactNativeVersion: { major: number, minor: number, patch: number, prerelease: string | null }, screen?: import('../screen/phone-screen.mjs').Screen, epochMs?: number }} options
 *   `debug`: a debug build (ReactBuildConfig.DEBUG), which a development bundle runs in;
 *   `screen`: the phone's screen (phone-screen.mjs), SCREEN unless given;
 *   `epochMs`: Date.now() at the process's first moment (a later process of the same phone starts later)
 */
export function startBundle(
  code,
  {
    filename = 'index.android.bundle',
    debug = false,
    androidPackage,
    reactNativeVersion,
    appConfig,
    screen = SCREEN,
    epochMs = EPOCH_MS,
  },
) {
  let startedAt = 0;
  /** @type {string[]} faults of the run itself: unknown modules or methods, errors the app threw */
  const problems = [];
  /** @type {NativeCall[]} */
  const nativeCalls = [];
  /** @type {ConsoleLine[]} */
  const consoleLines = [];
  /** @type {{ tag: number, viewName: string, command: string, args: unknown[] }[]} */
  const commands = [];
  /** @type {unknown[]} errors React Native reported as exceptions (a red box or a crash on a phone) */
  const exceptions = [];
  /** @type {{ message: string, isFatal: boolean }[]} */
  const reportedErrors = [];
  let exited = 0;
  /** @type {Map<number, boolean>} */
  const decisions = new Map();
  const stats = {
    modulesEvaluated: 0,
    msToWebViewNode: /** @type {number | undefined} */ (undefined),
    /** modules evaluated when the RNCWebView node is created */
    modulesAtWebViewNode: /** @type {number | undefined} */ (undefined),
  };

  // ---- the clock: timers, frames and native answers, in order of time, then of asking
  let now = 0;
  let seq = 0;
  /** @type {Map<number, { at: number, seq: number, run: () => void, every?: number }>} */
  const tasks = new Map();
  let nextTimerId = 1;
  const schedule = (delay, run, every) => {
    const id = nextTimerId++;
    tasks.set(id, { at: now + Math.max(0, Number(delay) || 0), seq: seq++, run, every });
    return id;
  };

  const fail = (message) => {
    problems.push(message);
    return new Error(message);
  };

  // ---- the JavaScript context
  const context = vm.createContext({});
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

  // ---- Fabric
  /** @type {HostNode[] | null} */
  let committed = null;
  let commits = 0;
  /** @type {((instanceHandle: unknown, type: string, payload: unknown) => void) | null} */
  let eventHandler = null;
  /** @type {{ tag: number, viewName: string, props: Record<string, any>, created: boolean }[]} the props each creation or update sent */
  const propsSent = [];
  /** @param {HostNode} node @param {{ props?: object, children?: HostNode[] }} [changes] */
  const clone = (node, { props, children } = {}) => {
    const changed = props ? toPlain(props) : undefined;
    if (changed) propsSent.push({ tag: node.tag, viewName: node.viewName, props: changed, created: false });
    return { ...node, props: { ...node.props, ...changed }, children: children ?? [...node.children] };
  };
  // The committed tree laid out with Yoga (layout.mjs), once per commit, when asked.
  /** @type {{ commit: number, laid: ReturnType<typeof layoutTree> } | null} */
  let laidOut = null;
  const currentLayout = () => {
    if (!committed) return null;
    if (laidOut?.commit !== commits) laidOut = { commit: commits, laid: layoutTree(committed, screen) };
    return laidOut.laid;
  };
  /** UIManagerBinding's measure: the frame relative to the parent, and in the window. */
  const measureBox = (node) => {
    const box = currentLayout()?.byTag.get(node?.tag);
    if (!box) return [0, 0, 0, 0, 0, 0];
    const parent = box.parent ?? { x: 0, y: 0 };
    return [box.x - parent.x, box.y - parent.y, box.width, box.height, box.x, box.y];
  };
  const fabric = {
    createNode(tag, viewName, rootTag, props, instanceHandle) {
      if (viewName === 'RNCWebView' && stats.msToWebViewNode === undefined) {
        stats.msToWebViewNode = performance.now() - startedAt;
        stats.modulesAtWebViewNode = stats.modulesEvaluated;
      }
      const node = { tag, viewName, rootTag, props: toPlain(props), children: [], instanceHandle };
      propsSent.push({ tag, viewName, props: node.props, created: true });
      return node;
    },
    cloneNode: (node) => clone(node),
    cloneNodeWithNewChildren: (node) => clone(node, { children: [] }),
    cloneNodeWithNewProps: (node, props) => clone(node, { props }),
    cloneNodeWithNewChildrenAndProps: (node, props) => clone(node, { props, children: [] }),
    appendChild(parent, child) {
      parent.children.push(child);
    },
    createChildSet: () => [],
    appendChildToSet(set, child) {
      set.push(child);
    },
    completeRoot(rootTag, childSet) {
      commits += 1;
      committed = [...childSet];
      mount(committed);
      for (const listener of commitListeners) listener(committed);
    },
    registerEventHandler(handler) {
      eventHandler = handler;
    },
    dispatchCommand(node, command, args) {
      commands.push({ tag: node.tag, viewName: node.viewName, command, args: [...(args ?? [])] });
      // The mounting layer runs it on the UI thread, after the current JavaScript task.
      const copy = toPlain([...(args ?? [])]);
      schedule(0, () => {
        const view = mounted.get(node.tag);
        if (!view) fail(`${command} was sent to ${node.viewName} ${node.tag}, which is not on screen`);
        else native.viewManagers[view.viewName]?.command(node.tag, command, copy);
      });
    },
    sendAccessibilityEvent() {},
    setIsJSResponder() {},
    // Answered at once, as UIManagerBinding.cpp calls the callback.
    measure: (node, callback) => callJs('measure', callback, ...measureBox(node)),
    measureInWindow: (node, callback) =>
      callJs('measureInWindow', callback, ...measureBox(node).slice(4), ...measureBox(node).slice(2, 4)),
    getBoundingClientRect: (node) => [...measureBox(node).slice(4), ...measureBox(node).slice(2, 4)],
    configureNextLayoutAnimation() {},
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };

  // ---- the mounting layer: each committed tree reaches the native views as
  // creations, prop updates (the props that changed; a removed one as null) and drops.
  /** @type {Map<number, { viewName: string, node: HostNode, props: Record<string, any> }>} */
  const mounted = new Map();
  /** @type {{ tag: number, viewName: string, type: string, payload: any }[]} every event a native view sent */
  const viewEvents = [];
  /** @type {{ name: string, data: any }[]} every device event the native side emitted */
  const deviceEvents = [];
  /** @type {Set<number>} tags of views that were dropped */
  const dropped = new Set();
  /** @type {((root: HostNode[]) => void)[]} */
  const commitListeners = [];
  function mount(root) {
    const seen = new Map();
    const visit = (node) => {
      seen.set(node.tag, node);
      node.children.forEach(visit);
    };
    root.forEach(visit);
    for (const [tag, view] of mounted) {
      if (seen.has(tag)) continue;
      mounted.delete(tag);
      dropped.add(tag);
      native.viewManagers[view.viewName]?.drop(tag);
    }
    for (const [tag, node] of seen) {
      const view = mounted.get(tag);
      const props = toPlain(node.props);
      if (!view) {
        mounted.set(tag, { viewName: node.viewName, node, props });
        native.viewManagers[node.viewName]?.create(tag, props);
        continue;
      }
      view.node = node;
      const changed = {};
      for (const key of new Set([...Object.keys(view.props), ...Object.keys(props)])) {
        if (JSON.stringify(view.props[key]) !== JSON.stringify(props[key])) changed[key] = props[key] ?? null;
      }
      view.props = props;
      if (Object.keys(changed).length) native.viewManagers[node.viewName]?.update(tag, changed);
    }
  }
  /** A native view's event, through the event dispatcher to the renderer's handler. */
  const viewEvent = (tag, type, payload) => {
    const view = mounted.get(tag);
    if (!view) {
      fail(`${type} was sent to view ${tag}, which ${dropped.has(tag) ? 'has been dropped' : 'was never mounted'}`);
      return;
    }
    if (!eventHandler) throw fail('no event handler was registered');
    const handler = eventHandler;
    viewEvents.push({ tag, viewName: view.viewName, type, payload: toPlain(payload) });
    callJs(type, () => handler(view.node.instanceHandle, type, toJs({ target: tag, ...payload })));
  };

  // ---- native modules
  /** @type {Map<string, () => any>} */
  const callables = new Map();
  const host = {
    schedule,
    now: () => now,
    /** Date.now() as the app sees it: what File.lastModified() gives for a file written now. */
    wallClock: () => epochMs + now,
    toJs,
    JsPromise,
    fail,
    record: (module, method, args) => nativeCalls.push({ module, method, args: toPlain(args) }),
    exception: (data) => exceptions.push(data),
    callable: (name) => {
      const factory = callables.get(name);
      if (!factory) throw fail(`no callable module ${name}`);
      return factory();
    },
    callJs,
    screen,
    measureBox,
    debug,
    androidPackage,
    appConfig,
    inContext,
    reactNativeVersion,
    cancel: (id) => tasks.delete(id),
    viewEvent,
    /** RCTDeviceEventEmitter.emit, as ReactContext.emitDeviceEvent calls it. */
    emitDeviceEvent: (name, data) => {
      deviceEvents.push({ name, data: toPlain(data) });
      return callJs(name, () => host.callable('RCTDeviceEventEmitter').emit(name, toJs(data)));
    },
    setNativeProps: (node, props) => {
      if (node && typeof node === 'object' && 'props' in node) Object.assign(node.props, toPlain(props));
    },
    queueMicrotask: (callback) => queueMicrotask(() => callJs('queueMicrotask', callback)),
    exitApp: () => {
      exited += 1;
    },
    /** The view's blocking ask (RNCWebViewClient.shouldOverrideUrlLoading) answered from JavaScript. */
    webViewDecision: (lockIdentifier, shouldStart) => decisions.set(lockIdentifier, shouldStart),
  };
  const native = createNativeModules(host);

  const globals = {
    __now: () => now,
    nativePerformanceNow: () => now,
    nativeLoggingHook(text, level) {
      consoleLines.push({ level: ['trace', 'info', 'warn', 'error', 'fatal'][level] ?? String(level), text });
    },
    RN$Bridgeless: true,
    RN$registerCallableModule(name, factory) {
      callables.set(name, factory);
    },
    __turboModuleProxy: (name) => native.turboModule(name),
    nativeModuleProxy: native.legacyModules,
    // Fabric's component registry (ComponentDescriptorRegistry): every view the app draws is linked in.
    __nativeComponentRegistry__hasComponent: () => true,
    nativeFabricUIManager: strictObject('nativeFabricUIManager', guarded('nativeFabricUIManager', fabric, fail), fail),
    expo: native.expo,
    // Hermes has a native Promise; React Native uses it as it is then.
    HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker() {} },
    setTimeout: (fn, delay, ...args) => schedule(delay, () => callJs('setTimeout', fn, ...args)),
    clearTimeout: (id) => tasks.delete(id),
    setInterval: (fn, delay, ...args) =>
      schedule(delay, () => callJs('setInterval', fn, ...args), Math.max(1, Number(delay) || 0)),
    clearInterval: (id) => tasks.delete(id),
    requestAnimationFrame: (fn) =>
      schedule(FRAME_MS - (now % FRAME_MS), () => callJs('requestAnimationFrame', fn, now)),
    cancelAnimationFrame: (id) => tasks.delete(id),
  };
  for (const [name, value] of Object.entries(globals)) context[name] = value;
  inContext(`Date.now = () => ${epochMs} + __now();`);
  context.global = context;
  // A V8 context has no TextEncoder; Hermes has one.
  context.TextEncoder = TextEncoder;
  context.TextDecoder = TextDecoder;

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
          reportedErrors.push({ message: describe(error), isFatal: Boolean(isFatal) });
          return handler(error, isFatal);
        });
    },
  });

  /** @type {number[]} Metro's ids of the module factories run, in the order they ran */
  const modulesRun = [];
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
            stats.modulesEvaluated += 1;
            modulesRun.push(id);
            return factory.apply(this, args);
          },
          id,
          ...rest,
        );
    },
  });

  const onRejection = (reason) => fail(`unhandled promise rejection: ${describe(reason)}`);
  process.on('unhandledRejection', onRejection);

  try {
    const script = new vm.Script(code, { filename });
    // Hermes runs precompiled bytecode: the time starts at the bundle's first line.
    startedAt = performance.now();
    script.runInContext(context);
  } catch (error) {
    fail(`the bundle threw while it ran: ${describe(error)}`);
  }

  /** Runs what is due, in order, up to `ms` from now; microtasks drain after each task. */
  async function advance(ms = 0) {
    const until = now + ms;
    await drain();
    for (;;) {
      let nextId;
      let next;
      for (const [id, task] of tasks) {
        if (task.at <= until && (!next || task.at < next.at || (task.at === next.at && task.seq < next.seq))) {
          nextId = id;
          next = task;
        }
      }
      if (!next || nextId === undefined) break;
      now = Math.max(now, next.at);
      if (next.every) tasks.set(nextId, { ...next, at: now + next.every, seq: seq++ });
      else tasks.delete(nextId);
      next.run();
      await drain();
    }
    now = until;
  }

  return {
    /** The root's children as last committed (null before the first commit). */
    get root() {
      return committed;
    },
    get commits() {
      return commits;
    },
    nativeCalls,
    commands,
    viewEvents,
    deviceEvents,
    propsSent,
    consoleLines,
    exceptions,
    reportedErrors,
    problems,
    stats,
    modulesRun,
    advance,
    /** Calls a JavaScript module the native side calls (RCTDeviceEventEmitter, AppRegistry…). */
    callable: host.callable,
    /** Date.now() as the app sees it now. */
    wallClock: host.wallClock,
    native,
    /**
     * Sends a native event to a node, as the view's event dispatcher would.
     * @param {HostNode} node @param {string} type e.g. "topLoadingFinish" @param {Record<string, unknown>} payload
     */
    async sendEvent(node, type, payload) {
      viewEvent(node.tag, type, payload);
      await advance(0);
    },
    /** Calls `listener` with the root's children at every commit, from now on. */
    onCommit(listener) {
      commitListeners.push(listener);
    },
    /** Sends a device event (keyboardDidShow…) as ReactContext.emitDeviceEvent does, then runs what is due now. */
    async emitDeviceEvent(name, data) {
      host.emitDeviceEvent(name, data);
      await advance(0);
    },
    screen,
    /** The committed tree laid out on the screen (layout.mjs); null before the first commit. */
    layout: currentLayout,
    /**
     * A finger's tap at a point of the screen in dp: the touch goes to the view
     * hit-tested there (TouchTargetHelper), as Fabric's touch start and end, 80 ms apart.
     * @returns {Promise<HostNode>} the view the touch landed on
     */
    async tap(x, y) {
      const laid = currentLayout();
      const box = laid && hitTest(laid, x, y);
      if (!box) throw fail(`a tap at ${x},${y} lands on no view`);
      const touch = {
        identifier: 0,
        pageX: x,
        pageY: y,
        locationX: x - box.x,
        locationY: y - box.y,
        target: box.node.tag,
      };
      const event = (timestamp) => ({
        touches: [],
        changedTouches: [{ ...touch, timestamp }],
        identifier: 0,
        timestamp,
      });
      await this.sendEvent(box.node, 'topTouchStart', { ...event(now), touches: [{ ...touch, timestamp: now }] });
      await advance(80);
      await this.sendEvent(box.node, 'topTouchEnd', event(now));
      await advance(100);
      return box.node;
    },
    /** The keyboard opens over the screen (its height is the screen's); then a frame. */
    async showKeyboard(imeInsetPx = screen.keyboardPx) {
      host.emitDeviceEvent('keyboardDidShow', keyboardShown(screen, imeInsetPx));
      await advance(32);
    },
    async hideKeyboard() {
      host.emitDeviceEvent('keyboardDidHide', keyboardHidden(screen));
      await advance(32);
    },
    /** Starts the app's surface as ReactActivity does. */
    async runApplication(appKey = 'main') {
      const registry = context.RN$AppRegistry;
      if (!registry) throw fail(`the bundle registered no AppRegistry (${problems.join('; ')})`);
      callJs('runApplication', () =>
        registry.runApplication(appKey, toJs({ rootTag: 1, initialProps: {}, fabric: true })),
      );
      await advance(0);
    },
    /** How often the app asked the activity to finish (BackHandler.exitApp). */
    get exits() {
      return exited;
    },
    decisions,
    /** Ends the run: no more events are heard from the process. */
    dispose() {
      process.off('unhandledRejection', onRejection);
      tasks.clear();
    },
  };
}

/** Lets Node's queue run dry: every microtask the last task queued has run. */
function drain() {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The native modules the app's bundle can reach, one library to a file (each
 * names the Android code it follows). A module not here fails the run with its
 * name; one the phone does not have is answered null.
 * @param {any} host
 */
function createNativeModules(host) {
  const { fail } = host;
  const kit = moduleKit(host);
  const reactNative = createReactNativeModules(host, kit);
  const blob = createBlobUtil(host, kit);
  const webView = createWebView(host, kit, blob);
  const pdfView = createPdfView(host, blob);
  /** @type {Record<string, () => any>} */
  const modules = {
    ...reactNative.modules,
    ...createSafeAreaModules(host, kit),
    ...webView.modules,
    ...createBackgroundDownloaderModules(host, kit),
    ...blob.modules,
    ...createScreensModules(host, kit),
  };
  /** Modules the phone does not have: looked up, and answered null as a phone does. */
  const ABSENT = new Set([
    'RNVectorIconsManager',
    'RNVectorIconsModule',
    'LinkingManager',
    'ExpoUpdates',
    'ExpoGo',
    'EXDevLauncher',
    'NativeUnimoduleProxy',
    'RedBox',
    'NativeReactNativeDevToolsRuntimeSettingsCxx',
    'ReactDevToolsRuntimeSettingsModule',
    'ReactDevToolsSettingsManager',
    // Keyboard's module on iOS only: on Android ReactRootView's global layout listener
    // sends keyboardDidShow and keyboardDidHide as device events (checkForKeyboardEvents).
    'KeyboardObserver',
    // AccessibilityInfo's module on iOS only; Android's is AccessibilityInfo.
    'AccessibilityManager',
    // ScrollView's, asked with TurboModuleRegistry.get: React Native's Android side has none.
    'FrameRateLogger',
  ]);

  const asked = [];
  const cache = new Map();
  function turboModule(name) {
    asked.push(name);
    if (cache.has(name)) return cache.get(name);
    let found = null;
    if (Object.hasOwn(modules, name)) found = modules[name]();
    else if (!ABSENT.has(name)) fail(`unknown native module ${name}`);
    cache.set(name, found);
    return found;
  }

  const legacyModules = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol') return undefined;
        return turboModule(key);
      },
    },
  );
  const expo = createExpoModules(host, kit);

  return {
    turboModule,
    legacyModules,
    expo,
    asked,
    permissions: reactNative.permissions,
    intents: reactNative.intents,
    activity: reactNative.activity,
    blob,
    statusBar: reactNative.statusBar,
    web: webView.web,
    pdf: pdfView.pdf,
    /** The fakes of native views, by view name: Fabric's mounting layer drives them. */
    viewManagers: /** @type {Record<string, any>} */ ({ ...webView.views, ...pdfView.views }),
  };
}

/** Wraps each method so that a fault of the runtime itself is reported by name, not as the app's. */
function guarded(name, target, fail) {
  return Object.fromEntries(
    Object.entries(target).map(([key, value]) => [
      key,
      typeof value !== 'function'
        ? value
        : (...args) => {
            try {
              return value(...args);
            } catch (error) {
              throw fail(`${name}.${key} failed: ${describe(error)}`);
            }
          },
    ]),
  );
}

function describe(error) {
  if (error && typeof error === 'object' && 'message' in error) return `${error.message}`;
  return String(error);
}

function toPlain(value) {
  try {
    return JSON.parse(JSON.stringify(value ?? null, (_key, v) => (typeof v === 'function' ? '[function]' : v)));
  } catch {
    return String(value);
  }
}

/**
 * What a benchmark reads of one start: the modules the bundle evaluated until
 * the first frame has drawn, and the JavaScript time from the bundle's first
 * line to the createNode of the RNCWebView view (real time of this process;
 * the runtime's clock does not wait, so it is time spent running).
 * @param {string} code @param {Parameters<typeof startBundle>[1]} options
 * @returns {Promise<{ modulesEvaluated: number, msToWebViewNode: number | undefined, modulesAtWebViewNode: number | undefined, problems: string[] }>}
 */
export async function measureStart(code, options) {
  const app = startBundle(code, options);
  try {
    await app.advance(0);
    await app.runApplication();
    await app.advance(500);
    return { ...app.stats, problems: [...app.problems] };
  } finally {
    app.dispose();
  }
}
