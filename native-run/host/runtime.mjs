// A recorded native runtime for the app's Android bundle: the smallest host that
// lets React Native start bridgeless on Fabric inside Node's vm, with every
// native call recorded and every answer given on a clock of its own. Its
// parts: the clock (clock.mjs), the JavaScript context and its globals
// (context.mjs), Fabric and the mounting layer (fabric.mjs), and the native
// modules (native-modules.mjs, over the fakes of fakes/); this file wires
// them together and is what a flow drives.
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';

import { strictObject } from '../fakes/native-module.mjs';
import { hitTest } from '../screen/layout.mjs';
import { keyboardHidden, keyboardShown, SCREEN } from '../screen/phone-screen.mjs';
import { clockGlobals, createClock } from './clock.mjs';
import { createJsContext, installGlobals } from './context.mjs';
import { createFabric } from './fabric.mjs';
import { createNativeModules } from './native-modules.mjs';
import { describe, guarded, toPlain } from './values.mjs';

export { SCREEN } from '../screen/phone-screen.mjs';

/** Date.now() of the runtime's first moment, so that every run sees the same dates. */
export const EPOCH_MS = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * @typedef {import('../screen/layout.mjs').HostNode} HostNode
 * @typedef {{ module: string, method: string, args: unknown[] }} NativeCall
 * @typedef {{ level: string, text: string }} ConsoleLine
 */

/**
 * Runs one Android bundle and keeps what it did.
 * @param {string} code the bundle's JavaScript
 * @param {{ filename?: string, debug: boolean, androidPackage: string, appConfig: string, reactNativeVersion: { major: number, minor: number, patch: number, prerelease: string | null }, screen?: import('../screen/phone-screen.mjs').Screen, epochMs?: number }} options
 *   `debug`: a debug build (ReactBuildConfig.DEBUG), which a development bundle runs in;
 *   `screen`: the phone's screen (screen/phone-screen.mjs), SCREEN unless given;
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
  /** @type {unknown[]} errors React Native reported as exceptions (a red box or a crash on a phone) */
  const exceptions = [];
  /** @type {{ message: string, isFatal: boolean }[]} */
  const reportedErrors = [];
  let exited = 0;
  /** @type {Map<number, boolean>} */
  const decisions = new Map();
  /** @type {{ name: string, data: any }[]} every device event the native side emitted */
  const deviceEvents = [];
  /** @type {number[]} Metro's ids of the module factories run, in the order they ran */
  const modulesRun = [];
  /** @type {((viewName: string) => void)[]} */
  const nodeListeners = [];

  const fail = (message) => {
    problems.push(message);
    return new Error(message);
  };

  const clock = createClock();
  const { schedule, now } = clock;
  const js = createJsContext(fail);
  const { inContext, toJs, JsPromise, callJs } = js;
  const fabric = createFabric({
    screen,
    schedule,
    fail,
    callJs,
    toJs,
    viewManagers: () => native.viewManagers,
    onCreateNode(viewName) {
      for (const listener of nodeListeners) listener(viewName);
    },
  });

  // ---- native modules
  /** @type {Map<string, () => any>} */
  const callables = new Map();
  const host = {
    schedule,
    now,
    /** Date.now() as the app sees it: what File.lastModified() gives for a file written now. */
    wallClock: () => epochMs + now(),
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
    measureBox: fabric.measureBox,
    parentOf: fabric.parentOf,
    debug,
    androidPackage,
    appConfig,
    inContext,
    reactNativeVersion,
    cancel: clock.cancel,
    viewEvent: fabric.viewEvent,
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

  // ---- the globals
  installGlobals(
    js,
    {
      ...clockGlobals(clock, callJs),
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
      nativeFabricUIManager: strictObject(
        'nativeFabricUIManager',
        guarded('nativeFabricUIManager', fabric.uiManager, fail),
        fail,
      ),
      expo: native.expo,
      // Hermes has a native Promise; React Native uses it as it is then.
      HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker() {} },
    },
    {
      epochMs,
      onReportedError: (error) => reportedErrors.push(error),
      onModule: (id) => modulesRun.push(id),
    },
  );

  const onRejection = (reason) => fail(`unhandled promise rejection: ${describe(reason)}`);
  process.on('unhandledRejection', onRejection);

  try {
    const script = new vm.Script(code, { filename });
    // Hermes runs precompiled bytecode: the time starts at the bundle's first line.
    startedAt = performance.now();
    script.runInContext(js.context);
  } catch (error) {
    fail(`the bundle threw while it ran: ${describe(error)}`);
  }

  return {
    /** The root's children as last committed (null before the first commit). */
    get root() {
      return fabric.root;
    },
    get commits() {
      return fabric.commits;
    },
    nativeCalls,
    commands: fabric.commands,
    viewEvents: fabric.viewEvents,
    deviceEvents,
    propsSent: fabric.propsSent,
    consoleLines,
    exceptions,
    reportedErrors,
    problems,
    modulesRun,
    /** performance.now() at the bundle's first line (Hermes runs precompiled bytecode: its parse is before). */
    get startedAt() {
      return startedAt;
    },
    advance: clock.advance,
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
      fabric.viewEvent(node.tag, type, payload);
      await clock.advance(0);
    },
    /** Calls `listener` with the root's children at every commit, from now on. */
    onCommit(listener) {
      fabric.commitListeners.push(listener);
    },
    /** Calls `listener` with the view name of every node Fabric creates, from now on, as it is created. */
    onCreateNode(listener) {
      nodeListeners.push(listener);
    },
    /** Sends a device event (keyboardDidShow…) as ReactContext.emitDeviceEvent does, then runs what is due now. */
    async emitDeviceEvent(name, data) {
      host.emitDeviceEvent(name, data);
      await clock.advance(0);
    },
    screen,
    /** The committed tree laid out on the screen (screen/layout.mjs); null before the first commit. */
    layout: fabric.currentLayout,
    /**
     * A finger's tap at a point of the screen in dp: the touch goes to the view
     * hit-tested there (TouchTargetHelper), as Fabric's touch start and end, 80 ms apart.
     * @returns {Promise<HostNode>} the view the touch landed on
     */
    async tap(x, y) {
      const laid = fabric.currentLayout();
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
      const at = clock.now();
      await this.sendEvent(box.node, 'topTouchStart', { ...event(at), touches: [{ ...touch, timestamp: at }] });
      await clock.advance(80);
      await this.sendEvent(box.node, 'topTouchEnd', event(clock.now()));
      await clock.advance(100);
      return box.node;
    },
    /** The keyboard opens over the screen (its height is the screen's); then a frame. */
    async showKeyboard(imeInsetPx = screen.keyboardPx) {
      host.emitDeviceEvent('keyboardDidShow', keyboardShown(screen, imeInsetPx));
      await clock.advance(32);
    },
    async hideKeyboard() {
      host.emitDeviceEvent('keyboardDidHide', keyboardHidden(screen));
      await clock.advance(32);
    },
    /** Starts the app's surface as ReactActivity does. */
    async runApplication(appKey = 'main') {
      const registry = js.context.RN$AppRegistry;
      if (!registry) throw fail(`the bundle registered no AppRegistry (${problems.join('; ')})`);
      callJs('runApplication', () =>
        registry.runApplication(appKey, toJs({ rootTag: 1, initialProps: {}, fabric: true })),
      );
      await clock.advance(0);
    },
    /** How often the app asked the activity to finish (BackHandler.exitApp). */
    get exits() {
      return exited;
    },
    decisions,
    /** Ends the run: no more events are heard from the process. */
    dispose() {
      process.off('unhandledRejection', onRejection);
      clock.clear();
    },
  };
}
