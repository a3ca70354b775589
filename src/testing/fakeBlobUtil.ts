/**
 * A stand-in for react-native-blob-util's Android native module, so that the
 * library's own JavaScript (fetch.js, fs.js) runs under Jest. It keeps to what
 * the Java side does (android/src/main/java/com/ReactNativeBlobUtil/):
 *
 * - ReactNativeBlobUtilReq: the file is created once the answer's headers are
 *   in, whatever the status; the state event (status, headers) comes before
 *   the body; a body cut short ends in "Download interrupted."; a failure
 *   before any answer carries the Java exception's message.
 * - ReactNativeBlobUtilFileResp: progress reports (written, total) at most once
 *   per interval plus the completion; a body without Content-Length reports
 *   (0, -1) until its end, then (n, n).
 * - ReactNativeBlobUtilFS: stat gives the size as a string; unlink of a missing
 *   file fails; readFile "ascii" gives signed Java bytes.
 * - cancelRequest confirms at once; the cancelled call fails a moment later.
 */
import { DeviceEventEmitter } from 'react-native';

type Callback = (...args: unknown[]) => void;

export const CACHE_DIR = '/data/cache';
/** getExternalFilesDir(null): Android makes it when asked for it. */
export const EXTERNAL_FILES_DIR = '/storage/emulated/0/Android/data/org.velmora.orthane/files';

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

const encoder = new TextEncoder();
const bytesOf = (data: Uint8Array | string) => (typeof data === 'string' ? encoder.encode(data) : data);

function createFake() {
  const files = new Map<string, Uint8Array>();
  /** File.lastModified() by path; a file not named here reads 0 (1970). */
  const modified = new Map<string, number>();
  const requests: FakeRequest[] = [];
  const callbacksFired = new Set<string>();

  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

  function makeRequest(
    options: { path?: string },
    taskId: string,
    method: string,
    url: string,
    headers: Record<string, string>,
    callback: Callback,
  ): FakeRequest {
    let cancelled = false;
    let progressInterval: number | undefined;
    let contentLength = -1;
    let written = 0;
    let lastTick = 0;
    let respInfo: Record<string, unknown> | undefined;
    const path = options.path;

    const invoke = (...args: unknown[]) => {
      if (callbacksFired.has(taskId)) return;
      callbacksFired.add(taskId);
      callback(...args);
    };
    const report = (progress: number, reportWritten: number, reportTotal: number) => {
      if (progressInterval === undefined || contentLength === 0) return;
      // ReactNativeBlobUtilProgressConfig.shouldReport: the interval, and always the completion.
      if (Date.now() - lastTick <= progressInterval && progress < 1) return;
      lastTick = Date.now();
      DeviceEventEmitter.emit('ReactNativeBlobUtilProgress', { taskId, written: reportWritten, total: reportTotal });
    };

    const request: FakeRequest = {
      taskId,
      method,
      url,
      headers,
      path,
      get cancelled() {
        return cancelled;
      },
      get progressInterval() {
        return progressInterval;
      },
      answer(status, answerHeaders = {}) {
        const length = Object.entries(answerHeaders).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
        contentLength = length === undefined ? -1 : Number(length);
        if (path !== undefined) files.set(path, new Uint8Array(0));
        respInfo = {
          taskId,
          state: '2',
          status,
          headers: answerHeaders,
          redirects: [url],
          timeout: false,
          respType: 'blob',
        };
        DeviceEventEmitter.emit('ReactNativeBlobUtilState', respInfo);
      },
      send(data) {
        if (cancelled || path === undefined) return;
        const piece = bytesOf(data);
        const before = files.get(path) ?? new Uint8Array(0);
        const after = new Uint8Array(before.length + piece.length);
        after.set(before);
        after.set(piece, before.length);
        files.set(path, after);
        written += piece.length;
        if (contentLength !== -1) report(written / contentLength, written, contentLength);
        else report(0, 0, -1);
      },
      end() {
        if (cancelled) return;
        if (contentLength === -1) report(1, written, written);
        const complete = contentLength === -1 || written === contentLength;
        if (complete) invoke(null, 'path', path, respInfo);
        else invoke('Download interrupted.', respInfo);
      },
      drop() {
        invoke('Download interrupted.', respInfo);
      },
      failBeforeAnswer(message) {
        invoke(message, null, null);
      },
    };
    Object.defineProperty(request, 'enableProgress', {
      value: (interval: number) => {
        progressInterval = interval;
      },
    });
    Object.defineProperty(request, 'cancel', {
      value: () => {
        cancelled = true;
        // OkHttp's onFailure for the cancelled call comes from its own thread.
        setTimeout(() => invoke('Canceled', null, null), 0);
      },
    });
    return request;
  }

  const module = {
    getConstants: () => ({
      CacheDir: CACHE_DIR,
      DocumentDir: '/data/files',
      DownloadDir: '/storage/emulated/0/Download',
      SDCardDir: EXTERNAL_FILES_DIR,
    }),
    addListener: () => {},
    removeListeners: () => {},
    fetchBlob(
      options: { path?: string },
      taskId: string,
      method: string,
      url: string,
      headers: Record<string, string>,
      _body: string,
      callback: Callback,
    ) {
      requests.push(makeRequest(options, taskId, method, url, headers, callback));
    },
    fetchBlobForm() {
      throw new Error('multipart requests are not made by the app');
    },
    enableProgressReport(taskId: string, interval: number) {
      const request = requests.find((r) => r.taskId === taskId) as { enableProgress?: (i: number) => void } | undefined;
      request?.enableProgress?.(interval);
    },
    cancelRequest(taskId: string, callback: Callback) {
      const request = requests.find((r) => r.taskId === taskId) as { cancel?: () => void } | undefined;
      request?.cancel?.();
      callback(null, taskId);
    },
    stat(path: string, callback: Callback) {
      const file = files.get(path);
      if (file === undefined) {
        callback(`failed to stat path \`${path}\` because it does not exist or it is not a folder`, null);
        return;
      }
      const filename = path.slice(path.lastIndexOf('/') + 1);
      callback(null, { filename, path, type: 'file', size: String(file.length), lastModified: '0' });
    },
    // ReactNativeBlobUtilFS.lstat: a folder's entries with statFile's fields, or the error alone.
    lstat(path: string, callback: Callback) {
      const inside = [...files.keys()].filter((file) => parentOf(file) === path);
      if (!inside.length && path !== CACHE_DIR && path !== EXTERNAL_FILES_DIR) {
        callback(`failed to lstat path \`${path}\` because it does not exist or it is not a folder`);
        return;
      }
      callback(
        null,
        inside.map((file) => ({
          filename: file.slice(path.length + 1),
          path: file,
          type: 'file',
          size: String(files.get(file)?.length ?? 0),
          lastModified: String(modified.get(file) ?? 0),
        })),
      );
    },
    async writeFile(path: string, encoding: string, data: string) {
      if (encoding !== 'utf8') throw new Error(`writeFile with ${encoding} is not faked`);
      files.set(path, encoder.encode(data));
      modified.set(path, Date.now());
    },
    unlink(path: string, callback: Callback) {
      if (!files.delete(path)) callback(`Failed to delete '${path}'`, false);
      else callback(null, true);
    },
    async ls(path: string) {
      const madeByAndroid = path === CACHE_DIR || path === EXTERNAL_FILES_DIR;
      if (![...files.keys()].some((file) => parentOf(file) === path) && !madeByAndroid) {
        throw new Error(`No such file '${path}'`);
      }
      return [...files.keys()].filter((file) => parentOf(file) === path).map((file) => file.slice(path.length + 1));
    },
    async slice(src: string, dest: string, start: number, end: number) {
      const file = files.get(src);
      if (file === undefined) throw new Error(`No such file '${src}'`);
      files.set(dest, file.slice(start, end));
      return dest;
    },
    async readFile(path: string, encoding: string) {
      const file = files.get(path);
      if (file === undefined) throw new Error(`No such file '${path}'`);
      if (encoding === 'ascii') return [...new Int8Array(file.buffer, file.byteOffset, file.length)];
      return new TextDecoder().decode(file);
    },
  };

  return {
    module,
    /** Files on the fake device, by absolute path. */
    files,
    modified,
    /** Every request made so far, oldest first. */
    requests,
    reset() {
      files.clear();
      modified.clear();
      requests.length = 0;
      callbacksFired.clear();
    },
  };
}

// One fake per test file, also for modules loaded in jest.isolateModules.
const holder = globalThis as { __fakeBlobUtil?: ReturnType<typeof createFake> };
export const fakeBlobUtil = (holder.__fakeBlobUtil ??= createFake());
