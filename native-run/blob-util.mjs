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
 * @param {any} host the runtime's host (runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createBlobUtil(host, { module, answer, refuse }) {
  const { toJs } = host;
  const { dataDir, cacheDir, externalDir } = appDirs(host.androidPackage);
  /** @type {Map<string, Uint8Array>} */
  const files = new Map();
  /** @type {Map<string, { status: number, headers: Record<string, string>, body: Uint8Array, chunks: number, chunkMs: number }>} */
  const documents = new Map();
  /** @type {Map<string, { interval: number, lastTick: number }>} */
  const progress = new Map();
  const cancelled = new Set();
  // The app's folders a phone has: its files and cache folders, and the
  // external files folders, which getExternalFilesDir creates when
  // getSystemfolders asks for them (the module's constants).
  const typedFolders = ['DCIM', 'Pictures', 'Music', 'Download', 'Movies', 'Ringtones'];
  const folders = new Set([
    `${dataDir}/files`,
    cacheDir,
    externalDir,
    ...typedFolders.map((name) => `${externalDir}/${name}`),
  ]);
  const emit = host.emitDeviceEvent;
  const later = (delay, run) => host.schedule(delay, run);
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
        lastModified: String(EPOCH_MODIFIED),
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

  function fetchBlob(options, taskId, method, url, _headers, _body, callback) {
    const respond = (...args) => later(0, () => host.callJs('fetchBlob callback', callback, ...args.map(toJs)));
    const doc = documents.get(url);
    if (!doc) {
      later(20, () =>
        respond(`Unable to resolve host "${new URL(url).host}": No address associated with hostname`, null, null),
      );
      return;
    }
    const path = options.path;
    const info = {
      status: doc.status,
      state: '2',
      taskId,
      timeout: false,
      redirects: [url],
      headers: doc.headers,
      respType: 'blob',
    };
    later(20, () => {
      if (cancelled.has(taskId)) return;
      emit('ReactNativeBlobUtilState', info);
      files.set(path, new Uint8Array(0));
      const total = doc.headers['Content-Length'] === undefined ? -1 : doc.body.length;
      const size = Math.ceil(doc.body.length / doc.chunks);
      const writeChunk = (index) => {
        if (cancelled.has(taskId)) {
          respond('Download interrupted.', null, null);
          return;
        }
        const written = Math.min(doc.body.length, (index + 1) * size);
        files.set(path, doc.body.slice(0, written));
        const share = total === -1 ? (written === doc.body.length ? 1 : 0) : written / total;
        const config = progress.get(taskId);
        if (config && (host.now() - config.lastTick > config.interval || share >= 1)) {
          config.lastTick = host.now();
          emit('ReactNativeBlobUtilProgress', {
            taskId,
            written: total === -1 && share < 1 ? 0 : written,
            total: total === -1 ? (share < 1 ? -1 : written) : total,
          });
        }
        if (written < doc.body.length) later(doc.chunkMs, () => writeChunk(index + 1));
        else respond(null, 'path', path, info);
      };
      later(doc.chunkMs, () => writeChunk(0));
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
        for (const name of [...files.keys()]) if (inside(name)) files.delete(name);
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
        files.set(dest, data.slice(start, end));
        return answer(dest);
      },
      readFile(path, encoding) {
        const data = files.get(path);
        if (!data) return refuse('ENOENT', `No such file '${path}'`);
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
    /** Serves a document at `url`: its body arrives in `chunks` pieces, `chunkMs` apart. */
    serve(url, { status = 200, headers = {}, body, chunks = 4, chunkMs = 150 }) {
      documents.set(url, {
        status,
        headers: { 'Content-Length': String(body.length), ...headers },
        body,
        chunks,
        chunkMs,
      });
    },
  };
}

const EPOCH_MODIFIED = Date.UTC(2026, 0, 5, 8, 0, 0);
