// react-native-blob-util's native module, under
// node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/:
// ReactNativeBlobUtilReq.java, Response/ReactNativeBlobUtilFileResp.java,
// ReactNativeBlobUtilProgressConfig.java, ReactNativeBlobUtilFS.java.
import { appDirs } from './native-module.mjs';

/**
 * The phone's files in memory, and downloads of the documents a test serves.
 * ReactNativeBlobUtilReq.java: the state event with the answer's status and
 * headers, then the body written to the file, with progress events
 * (Response/ReactNativeBlobUtilFileResp.java) that ReactNativeBlobUtilProgressConfig
 * lets through once per interval and always at the end; then the callback
 * (null, "path", path). ReactNativeBlobUtilFS.java: stat's size is a string,
 * readFile "ascii" gives Java's signed bytes, unlink answers (null, true), or
 * an error for a path that is not there; ls names files and folders alike.
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createBlobUtil(host, { module, answer, refuse }) {
  const { toJs } = host;
  const { dataDir, cacheDir, externalDir } = appDirs(host.androidPackage);
  /** @type {Map<string, Uint8Array>} */
  const files = new Map();
  /** File.lastModified() by path, as Date.now() times; a file not named here was written at EPOCH_MODIFIED. */
  /** @type {Map<string, number>} */
  const modified = new Map();
  const write = (path, data) => {
    files.set(path, data);
    modified.set(path, host.wallClock());
  };
  /** @type {Map<string, { status: number, headers: Record<string, string>, body: Uint8Array, chunks: number, chunkMs: number, answerMs: number }>} */
  const documents = new Map();
  /** @type {Map<string, { interval: number, lastTick: number }>} */
  const progress = new Map();
  /** @type {Map<string, () => void>} what Call.cancel does to each task under way */
  const calls = new Map();
  /** @type {Set<string>} tasks the app cancelled */
  const cancelled = new Set();
  /** Whether a request for an address not served waits for a test's steps (Jest's adapter) instead of failing. */
  const byHand = { on: false };
  /** Each request's callback: its error (null for an answer). */
  const callbacks = /** @type {{ url: string, error: unknown }[]} */ ([]);
  /** Every request the app made, with its headers and options. */
  const requests =
    /** @type {{ taskId: string, method: string, url: string, options: Record<string, unknown>, headers: Record<string, unknown>, body: unknown }[]} */ ([]);
  // The app's folders a phone has: its files and cache folders, and the
  // external files folders, which getExternalFilesDir creates when
  // getSystemfolders asks for them (the module's constants).
  const typedFolders = ['DCIM', 'Pictures', 'Music', 'Download', 'Movies', 'Ringtones'];
  const madeFolders = [
    `${dataDir}/files`,
    cacheDir,
    externalDir,
    ...typedFolders.map((name) => `${externalDir}/${name}`),
  ];
  const folders = new Set(madeFolders);
  const emit = host.emitDeviceEvent;
  const later = (delay, run) => host.schedule(delay, run);
  const toPlainObject = (value) => (value && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : {});
  const unfaked = (method) => () => {
    throw host.fail(`ReactNativeBlobUtil.${method} was called; the recorded runtime has no fake for it`);
  };
  const stat = (path) => {
    if (files.has(path)) {
      return {
        filename: path.split('/').pop(),
        path,
        type: 'file',
        size: String(files.get(path)?.length ?? 0),
        lastModified: String(modified.get(path) ?? EPOCH_MODIFIED),
      };
    }
    if (folders.has(path) || [...files.keys()].some((name) => name.startsWith(`${path}/`))) {
      return {
        filename: path.split('/').pop(),
        path,
        type: 'directory',
        size: '4096',
        lastModified: String(EPOCH_MODIFIED),
      };
    }
    return null;
  };

  /**
   * ReactNativeBlobUtilReq: OkHttp's call, then done(): the state event twice
   * (getResponseInfo, header names as the server spelt them), the body read
   * by ReactNativeBlobUtilFileResp, a progress check per read, the last (empty)
   * read reporting 100 % once more, then the callback, once (invoke_callback's
   * callbackfired). A served document answers on the clock; with `byHand`, a
   * request for an address not served waits for the steps a test takes.
   */
  function fetchBlob(options, taskId, method, url, headers, body, callback) {
    const request = { taskId, method, url, options: toPlainObject(options), headers: toPlainObject(headers), body };
    requests.push(request);
    let fired = false;
    const respond = (...args) =>
      later(0, () => {
        if (fired) return;
        fired = true;
        callbacks.push({ url, error: args[0] });
        host.callJs('fetchBlob callback', callback, ...args.map(toJs));
      });
    // OkHttp's onFailure: cancelTask, then the exception's message.
    const failed = (message) => {
      calls.delete(taskId);
      respond(message, null, null);
    };
    const path = options.path;
    /** onResponse: done() makes the file and sends the state; FileResp then reads the body. */
    const answered = (status, answerHeaders) => {
      calls.delete(taskId);
      const info = {
        status,
        state: '2',
        taskId,
        timeout: false,
        redirects: [url],
        headers: answerHeaders,
        // isBlobResponse is false for any content type unless binaryContentTypes name it.
        respType: '',
      };
      emit('ReactNativeBlobUtilState', info);
      emit('ReactNativeBlobUtilState', info);
      write(path, new Uint8Array(0));
      const length = headerValue(answerHeaders, 'content-length');
      const total = length === undefined ? -1 : Number(length);
      let written = 0;
      let over = false;
      /** One read of FileResp: `piece` more (empty: the end of the body). */
      const read = (piece) => {
        const before = files.get(path) ?? new Uint8Array(0);
        const after = new Uint8Array(before.length + piece.length);
        after.set(before);
        after.set(piece, before.length);
        written += piece.length;
        write(path, after);
        if (total === 0) return;
        const share = total === -1 ? (piece.length === 0 ? 1 : 0) : written / total;
        const config = progress.get(taskId);
        // ReactNativeBlobUtilProgressConfig.shouldReport: once per interval, and always at the end.
        if (config && (host.now() - config.lastTick > config.interval || share >= 1)) {
          config.lastTick = host.now();
          emit('ReactNativeBlobUtilProgress', {
            taskId,
            written: total === -1 && share < 1 ? 0 : written,
            total: total === -1 ? (share < 1 ? -1 : written) : total,
          });
        }
      };
      /** The body is over: whole (its length, or a chunked body's end), or not (isDownloadComplete): interrupted. */
      const end = ({ dropped = false } = {}) => {
        if (over) return;
        if (!dropped) read(new Uint8Array(0));
        over = true;
        calls.delete(taskId);
        if (!dropped && (total === -1 || written === total)) respond(null, 'path', path, info);
        else respond('Download interrupted.', info);
      };
      // A cancel now: the drain loop swallows the IOException, and the body is short.
      calls.set(taskId, () => end({ dropped: true }));
      return { read, end, over: () => over };
    };

    const doc = documents.get(url);
    if (!doc && byHand.on) {
      /** @type {ReturnType<typeof answered> | null} */
      let reading = null;
      calls.set(taskId, () => failed('Canceled'));
      Object.defineProperties(request, {
        path: { get: () => path },
        cancelled: { get: () => cancelled.has(taskId) },
        progressInterval: { get: () => progress.get(taskId)?.interval },
        /** The answer's headers arrive: the file is made, the state sent. */
        answer: { value: (status, answerHeaders = {}) => (reading = answered(status, answerHeaders)) },
        /** A piece of the body arrives and is written to the file. */
        send: {
          value: (data) => {
            if (reading && !reading.over())
              reading.read(typeof data === 'string' ? new TextEncoder().encode(data) : data);
          },
        },
        /** The body ends: whole, or short of its length. */
        end: { value: () => reading?.end() },
        /** The connection drops mid-body. */
        drop: { value: () => reading?.end({ dropped: true }) },
        /** The call fails before any answer (OkHttp's onFailure). */
        failBeforeAnswer: { value: (message) => failed(message) },
      });
      return;
    }
    if (!doc) {
      calls.set(taskId, () => failed('Canceled'));
      later(20, () => {
        if (calls.has(taskId))
          failed(`Unable to resolve host "${new URL(url).host}": No address associated with hostname`);
      });
      return;
    }
    const answer = later(doc.answerMs, () => {
      const reading = answered(doc.status, doc.headers);
      const size = Math.ceil(doc.body.length / doc.chunks);
      let written = 0;
      const next = () => {
        if (reading.over()) return;
        if (written < doc.body.length) {
          const piece = doc.body.slice(written, written + Math.min(size, doc.body.length - written));
          written += piece.length;
          reading.read(piece);
          later(doc.chunkMs, next);
          return;
        }
        reading.end();
      };
      later(doc.chunkMs, next);
    });
    // A cancel before the answer: OkHttp fails the call with "Canceled".
    calls.set(taskId, () => {
      host.cancel(answer);
      failed('Canceled');
    });
  }

  const spec = {
    constants: {
      DocumentDir: `${dataDir}/files`,
      CacheDir: cacheDir,
      DCIMDir: `${externalDir}/DCIM`,
      PictureDir: `${externalDir}/Pictures`,
      MusicDir: `${externalDir}/Music`,
      DownloadDir: `${externalDir}/Download`,
      MovieDir: `${externalDir}/Movies`,
      RingtoneDir: `${externalDir}/Ringtones`,
      SDCardDir: externalDir,
      SDCardApplicationDir: externalDir.replace(/\/files$/, ''),
      MainBundleDir: dataDir,
      LibraryDir: '',
      ApplicationSupportDir: '',
      LegacyDCIMDir: '/storage/emulated/0/DCIM',
      LegacyPictureDir: '/storage/emulated/0/Pictures',
      LegacyMusicDir: '/storage/emulated/0/Music',
      LegacyDownloadDir: '/storage/emulated/0/Download',
      LegacyMovieDir: '/storage/emulated/0/Movies',
      LegacyRingtoneDir: '/storage/emulated/0/Ringtones',
      LegacySDCardDir: '/storage/emulated/0',
    },
    methods: {
      addListener() {},
      removeListeners() {},
      fetchBlob,
      fetchBlobForm: unfaked('fetchBlobForm'),
      enableProgressReport(taskId, interval) {
        progress.set(taskId, { interval, lastTick: -Infinity });
      },
      cancelRequest(taskId, callback) {
        cancelled.add(taskId);
        calls.get(taskId)?.();
        later(0, () => host.callJs('cancelRequest callback', callback, null, taskId));
      },
      ls(path) {
        const prefix = `${path}/`;
        const names = [...files.keys(), ...folders]
          .filter((name) => name.startsWith(prefix))
          .map((name) => name.slice(prefix.length).split('/')[0]);
        return stat(path) ? answer([...new Set(names)]) : refuse('ENOENT', `No such file '${path}'`);
      },
      stat(path, callback) {
        const found = stat(path);
        later(0, () =>
          found
            ? host.callJs('stat callback', callback, null, toJs(found))
            : host.callJs(
                'stat callback',
                callback,
                `failed to stat path \`${path}\` because it does not exist or it is not a folder`,
              ),
        );
      },
      // deleteRecursive: a path that is not there fails File.delete().
      unlink(path, callback) {
        const existed = stat(path) !== null;
        const inside = (name) => name === path || name.startsWith(`${path}/`);
        for (const name of [...files.keys()]) if (inside(name)) files.delete(name) && modified.delete(name);
        for (const name of [...folders]) if (inside(name)) folders.delete(name);
        later(0, () =>
          existed
            ? host.callJs('unlink callback', callback, null, true)
            : host.callJs('unlink callback', callback, `Failed to delete '${path}'`, false),
        );
      },
      slice(src, dest, start, end) {
        const data = files.get(src);
        if (!data) return refuse('ENOENT', `No such file '${src}'`);
        write(dest, data.slice(start, end));
        return answer(dest);
      },
      // ReactNativeBlobUtilFS.lstat: a folder's entries with statFile's fields, or the
      // file's own; a path that is not there gets the error alone.
      lstat(path, callback) {
        const found = stat(path);
        const entries =
          found?.type === 'directory'
            ? [...new Set([...files.keys(), ...folders])]
                .filter((name) => name.startsWith(`${path}/`) && !name.slice(path.length + 1).includes('/'))
                .map((name) => stat(name))
            : [found];
        later(0, () =>
          found
            ? host.callJs('lstat callback', callback, null, toJs(entries))
            : host.callJs(
                'lstat callback',
                callback,
                `failed to lstat path \`${path}\` because it does not exist or it is not a folder`,
              ),
        );
      },
      // ReactNativeBlobUtilFS.writeFile: makes the file (and its folder); utf8 text only here.
      writeFile(path, encoding, data, transform, append) {
        if (encoding !== 'utf8' || transform || append)
          throw host.fail(`ReactNativeBlobUtil.writeFile with ${encoding}${append ? ', append' : ''} is not faked`);
        const bytes = new TextEncoder().encode(data);
        write(path, bytes);
        return answer(bytes.length);
      },
      readFile(path, encoding) {
        const data = files.get(path);
        if (!data) return refuse('ENOENT', `No such file '${path}'`);
        if (encoding === 'utf8') return answer(new TextDecoder().decode(data));
        if (encoding !== 'ascii')
          throw host.fail(`ReactNativeBlobUtil.readFile with encoding ${encoding} is not faked`);
        return answer([...new Int8Array(data.buffer, data.byteOffset, data.length)]);
      },
    },
    quiet: ['addListener', 'removeListeners'],
  };

  return {
    modules: { ReactNativeBlobUtil: () => module('ReactNativeBlobUtil', spec) },
    spec,
    files,
    /** The document served at `url`, if any. */
    documentAt: (url) => documents.get(url),
    /** File.lastModified() of each file, by path. */
    modified,
    requests,
    callbacks,
    byHand,
    /** A fresh install's state: no files but the folders Android makes, nothing served, asked or under way. */
    reset() {
      for (const kept of [files, modified, documents, progress, calls, cancelled]) kept.clear();
      folders.clear();
      for (const folder of madeFolders) folders.add(folder);
      requests.length = 0;
      callbacks.length = 0;
    },
    /**
     * Serves a document at `url`: the answer comes `answerMs` after the request,
     * the body in `chunks` reads, `chunkMs` apart. Header names are kept as
     * given (HTTP/2 sends them in lower case); without a length header of any
     * spelling a Content-Length is added, unless `chunked`.
     */
    serve(url, { status = 200, headers = {}, body, chunks = 4, chunkMs = 150, answerMs = 20, chunked = false }) {
      const named = headerValue(headers, 'content-length') !== undefined || chunked;
      documents.set(url, {
        status,
        headers: named ? { ...headers } : { 'Content-Length': String(body.length), ...headers },
        body,
        chunks,
        chunkMs,
        answerMs,
      });
    },
  };
}

/** OkHttp's Headers.get: names compare without case. */
function headerValue(headers, name) {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
}

const EPOCH_MODIFIED = Date.UTC(2026, 0, 5, 8, 0, 0);
