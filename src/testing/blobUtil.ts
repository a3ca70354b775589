/**
 * react-native-blob-util's Android native module under Jest: the recorded
 * runtime's fake (native-run/fakes/react-native-blob-util.mjs, written from
 * the library's Java, which it names), on Jest's clock and React Native's
 * DeviceEventEmitter, so that the library's own JavaScript (fetch.js, fs.js)
 * runs against the same model the phone's bundle does. A request for an
 * address the test has not served waits for the test's steps.
 */
import { DeviceEventEmitter } from 'react-native';

import appInfo from '../appInfo.json';

type Callback = (...args: unknown[]) => void;

/** A request the app made, and the steps a test takes for its answer. */
export interface FakeRequest {
  readonly taskId: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly path: string | undefined;
  readonly cancelled: boolean;
  readonly progressInterval: number | undefined;
  /** The answer's headers arrive: the file is created, the state event sent. */
  answer(status: number, headers?: Record<string, string>): void;
  /** A piece of the body arrives and is written to the file. */
  send(bytes: Uint8Array | string): void;
  /** The body is complete (or, short of its length, interrupted). */
  end(): void;
  /** The connection drops mid-body. */
  drop(): void;
  /** The call fails before any answer (OkHttp's onFailure). */
  failBeforeAnswer(message: string): void;
}

/** The native module's methods the tests reach (ReactNativeBlobUtilImpl's, as the library's JavaScript calls them). */
export interface BlobUtilModule {
  getConstants(): Record<string, string>;
  ls(path: string): Promise<string[]>;
  lstat(path: string, callback: Callback): void;
  stat(path: string, callback: Callback): void;
  unlink(path: string, callback: Callback): void;
  [method: string]: (...args: any[]) => unknown;
}

interface BlobUtilFake {
  files: Map<string, Uint8Array>;
  modified: Map<string, number>;
  requests: FakeRequest[];
  byHand: { on: boolean };
  reset(): void;
  modules: { ReactNativeBlobUtil: () => BlobUtilModule };
}

// Plain JavaScript modules of the recorded runtime, turned into CommonJS by babel-jest.
const { createBlobUtil } = jest.requireActual<{
  createBlobUtil: (host: object, kit: object) => BlobUtilFake;
}>('../../native-run/fakes/react-native-blob-util.mjs');
const { appDirs, moduleKit } = jest.requireActual<{
  appDirs: (androidPackage: string) => { cacheDir: string; externalDir: string };
  moduleKit: (host: object) => object;
}>('../../native-run/fakes/native-module.mjs');

const dirs = appDirs(appInfo.androidPackage);
/** Context.getCacheDir(): where the download adapter writes its documents. */
export const CACHE_DIR = dirs.cacheDir;
/** getExternalFilesDir(null): where the web view's camera writes its captures. */
export const EXTERNAL_FILES_DIR = dirs.externalDir;

function createFake() {
  // The runtime's host as the fake uses it: Jest's timers for the clock (an
  // answer due now comes after the current task, as a promise's would), the
  // bridge's copy of each value, and the device event emitter.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const dropped = new Set<object>();
  const host = {
    androidPackage: appInfo.androidPackage,
    schedule(delay: unknown, run: () => void): object {
      const ms = Math.max(0, Number(delay) || 0);
      if (ms > 0) return setTimeout(run, ms);
      const task = {};
      // A promise's turn, which Jest's fake timers leave alone (they hold queueMicrotask).
      void Promise.resolve().then(() => {
        if (!dropped.delete(task)) run();
      });
      return task;
    },
    cancel(task: object) {
      dropped.add(task);
      clearTimeout(task as ReturnType<typeof setTimeout>);
    },
    now: () => Date.now(),
    wallClock: () => Date.now(),
    toJs: copy,
    JsPromise: Promise,
    fail: (message: string) => new Error(message),
    record: () => {},
    callJs: (_label: string, fn: Callback, ...args: unknown[]) => fn(...args),
    emitDeviceEvent: (name: string, data: unknown) => DeviceEventEmitter.emit(name, data),
  };
  const blob = createBlobUtil(host, moduleKit(host));
  blob.byHand.on = true;
  return {
    /** The native module the library's JavaScript is handed. */
    module: blob.modules.ReactNativeBlobUtil(),
    /** Files on the fake device, by absolute path. */
    files: blob.files,
    /** File.lastModified() by path. */
    modified: blob.modified,
    /** Every request made so far, oldest first. */
    requests: blob.requests,
    reset: () => blob.reset(),
  };
}

// One fake per test file, also for modules loaded in jest.isolateModules.
const holder = globalThis as { __fakeBlobUtil?: ReturnType<typeof createFake> };
export const fakeBlobUtil = (holder.__fakeBlobUtil ??= createFake());
