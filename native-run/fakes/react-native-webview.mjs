// react-native-webview on the phone: its native module and a web view that
// loads, as its Android code drives Android's WebView. The files it follows,
// under node_modules/react-native-webview/android/src/:
// - main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt:
//   createViewInstance's settings before any prop, the prop setters, loadSource
//   after an update, the commands, the DownloadListener;
// - main/java/com/reactnativecommunity/webview/RNCWebViewClient.java: the
//   events and their fields (createWebViewEvent), finish-then-error for a
//   failed load, topLoadingStart from doUpdateVisitedHistory, the 250 ms
//   deadline of shouldOverrideUrlLoading;
// - main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java: onProgressChanged;
// - main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java: the
//   lock answered from JavaScript, DownloadManager's enqueue and the toast;
// - main/java/com/reactnativecommunity/webview/URLUtil.java: the download's file name;
// - newarch/com/reactnativecommunity/webview/RNCWebViewManager.java: the props Fabric hands it.
// Android's own WebView (Chromium) is modelled only as far as these reach it:
// a history of committed pages, the progress figures and the callbacks' order.

/** Android's WebSettings (and view) defaults for an app targeting API 36, before the manager touches them. */
const WEBVIEW_DEFAULTS = Object.freeze({
  javaScriptEnabled: false,
  domStorageEnabled: false,
  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  allowFileAccess: false,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  builtInZoomControls: false,
  displayZoomControls: true,
  mediaPlaybackRequiresUserGesture: true,
  /** null: the system's user agent (setUserAgentString with null or "" keeps it too). */
  userAgentString: /** @type {string | null} */ (null),
  cacheMode: 'LOAD_DEFAULT',
  textZoom: 100,
  minimumFontSize: 8,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  geolocationEnabled: true,
  saveFormData: true,
  thirdPartyCookies: false,
  overScrollMode: 'always',
  layerType: 'none',
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  nestedScrollEnabled: false,
  messagingEnabled: false,
});

/** What RNCWebViewManagerImpl.createViewInstance sets before any prop arrives. */
const MANAGER_DEFAULTS = Object.freeze({
  builtInZoomControls: true,
  displayZoomControls: false,
  domStorageEnabled: true,
  supportMultipleWindows: true,
  allowFileAccess: false,
  allowContentAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
});

const CACHE_MODES = ['LOAD_CACHE_ONLY', 'LOAD_CACHE_ELSE_NETWORK', 'LOAD_NO_CACHE', 'LOAD_DEFAULT'];

/**
 * The manager's prop setters that change a setting (RNCWebViewManagerImpl.kt),
 * by the prop's name in RNCWebViewManager.java.
 * @type {Record<string, (settings: Record<string, unknown>, value: any) => void>}
 */
const SETTING_PROPS = {
  javaScriptEnabled: (s, v) => (s.javaScriptEnabled = Boolean(v)),
  domStorageEnabled: (s, v) => (s.domStorageEnabled = Boolean(v)),
  setSupportMultipleWindows: (s, v) => (s.supportMultipleWindows = Boolean(v)),
  javaScriptCanOpenWindowsAutomatically: (s, v) => (s.javaScriptCanOpenWindowsAutomatically = Boolean(v)),
  allowFileAccess: (s, v) => (s.allowFileAccess = Boolean(v)),
  allowFileAccessFromFileURLs: (s, v) => (s.allowFileAccessFromFileURLs = Boolean(v)),
  allowUniversalAccessFromFileURLs: (s, v) => (s.allowUniversalAccessFromFileURLs = Boolean(v)),
  // null and "never" give NEVER; an unknown text leaves the setting as it was.
  mixedContentMode: (s, v) => {
    if (v == null || v === 'never') s.mixedContentMode = 'never';
    else if (v === 'always' || v === 'compatibility') s.mixedContentMode = v;
  },
  setBuiltInZoomControls: (s, v) => (s.builtInZoomControls = Boolean(v)),
  setDisplayZoomControls: (s, v) => (s.displayZoomControls = Boolean(v)),
  mediaPlaybackRequiresUserAction: (s, v) => (s.mediaPlaybackRequiresUserGesture = Boolean(v)),
  userAgent: (s, v) => (s.userAgentString = v ? String(v) : null),
  cacheEnabled: (s, v) => (s.cacheMode = v ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE'),
  cacheMode: (s, v) => (s.cacheMode = CACHE_MODES.includes(v) ? v : 'LOAD_DEFAULT'),
  textZoom: (s, v) => (s.textZoom = Number(v)),
  minimumFontSize: (s, v) => (s.minimumFontSize = Number(v)),
  scalesPageToFit: (s, v) => {
    s.loadWithOverviewMode = Boolean(v);
    s.useWideViewPort = Boolean(v);
  },
  geolocationEnabled: (s, v) => (s.geolocationEnabled = Boolean(v)),
  saveFormDataDisabled: (s, v) => (s.saveFormData = !v),
  thirdPartyCookiesEnabled: (s, v) => (s.thirdPartyCookies = Boolean(v)),
  overScrollMode: (s, v) => (s.overScrollMode = ['never', 'content', 'always'].includes(v) ? v : 'always'),
  androidLayerType: (s, v) => (s.layerType = ['hardware', 'software'].includes(v) ? v : 'none'),
  showsVerticalScrollIndicator: (s, v) => (s.verticalScrollBarEnabled = Boolean(v)),
  showsHorizontalScrollIndicator: (s, v) => (s.horizontalScrollBarEnabled = Boolean(v)),
  nestedScrollEnabled: (s, v) => (s.nestedScrollEnabled = Boolean(v)),
  messagingEnabled: (s, v) => (s.messagingEnabled = Boolean(v)),
};

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT */
export const DECISION_DEADLINE_MS = 250;

/**
 * When a page load's callbacks come, in ms after it starts: Chromium's first
 * progress figure, the commit (onPageStarted, doUpdateVisitedHistory), a
 * running figure, and the end (progress 100, then onPageFinished) of a page
 * that takes the default time.
 */
const LOAD_STEPS = Object.freeze({ firstProgress: 10, commit: 60, progress: 150, end: 300 });

/** The title of Chromium's network error page. */
const ERROR_PAGE_TITLE = 'Webpage not available';

/**
 * @typedef {{ title?: string, error?: { code: number, description: string }, loadMs?: number, contentType?: string }} PageSpec
 *   a page the portal's server (or the page itself, for a blob: address) answers; `error`: the load
 *   fails (onReceivedError) with it; `loadMs`: how long it takes to load (at least 100);
 *   `contentType`: the answer's type (text/html), any type the view cannot show makes it a download
 * @typedef {{ url: string, title: string }} HistoryEntry
 */

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 * @param {{ documentAt: (url: string) => { headers: Record<string, string>, body: Uint8Array } | undefined }} server
 *   the documents served to downloads: an address whose answer is no web page becomes the web view's download
 */
export function createWebView(host, { module }, server) {
  /** @type {Map<string, PageSpec>} */
  const pages = new Map();
  /** @type {Map<number, ReturnType<typeof makeView>>} */
  const views = new Map();
  /** @type {Map<number, { state: 'undecided' | 'allow' | 'block' }>} RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock */
  const locks = new Map();
  let nextLock = 1;
  /** DownloadManager.enqueue's requests, as the DownloadListener made them. */
  const downloads =
    /** @type {{ url: string, fileName: string, destination: string, title: string, description: string, mimetype: string, headers: Record<string, string> }[]} */ ([]);
  /** Toast texts, in order. */
  const toasts = /** @type {string[]} */ ([]);
  /** Downloads the DownloadListener gave up ("Unsupported URI, aborting download"): not http(s). */
  const aborted = /** @type {string[]} */ ([]);
  /** The process-wide WebView.setWebContentsDebuggingEnabled. */
  const webViewProcess = { webContentsDebugging: false };
  /** How long the JavaScript thread takes to hear a navigation request (a busy thread answers late). */
  const js = { askDelayMs: 0 };

  /** A view as Fabric creates it: RNCWebViewWrapper around RNCWebView. */
  function makeView(tag) {
    const settings = { ...WEBVIEW_DEFAULTS, ...MANAGER_DEFAULTS };
    if (host.debug) webViewProcess.webContentsDebugging = true;
    /** @type {HistoryEntry[]} */
    const history = [];
    let index = -1;
    let progress = 100;
    let lastLoadFailed = false;
    let pendingSource = /** @type {Record<string, unknown> | null | undefined} */ (undefined);
    /** The address a browser-initiated load shows before it commits (WebView.getUrl). */
    let pendingUrl = /** @type {string | null} */ (null);
    /** @type {number[]} the clock's tasks of the load under way */
    let loadTasks = [];
    let alive = true;
    let rendererGone = false;
    const props = /** @type {Record<string, unknown>} */ ({});

    const current = () => (index >= 0 ? history[index] : undefined);
    const getUrl = () => pendingUrl ?? current()?.url ?? null;
    const canGoBack = () => index > 0;
    const canGoForward = () => index >= 0 && index < history.length - 1;
    /** RNCWebViewClient.createWebViewEvent (target is added by the dispatcher). */
    const webViewEvent = (url) => ({
      url,
      loading: !lastLoadFailed && progress !== 100,
      title: current()?.title ?? '',
      canGoBack: canGoBack(),
      canGoForward: canGoForward(),
    });
    const send = (type, payload) => host.viewEvent(tag, type, payload);
    const later = (delay, run) => {
      const id = host.schedule(delay, () => {
        if (alive && !rendererGone) run();
      });
      loadTasks.push(id);
    };
    const stopLoad = () => {
      for (const id of loadTasks) host.cancel(id);
      loadTasks = [];
    };
    /** RNCWebChromeClient.onProgressChanged: the view's address, no loading flag. */
    const progressChanged = (figure) => {
      progress = figure;
      send('topLoadingProgress', {
        title: current()?.title ?? '',
        url: getUrl(),
        canGoBack: canGoBack(),
        canGoForward: canGoForward(),
        progress: figure / 100,
      });
    };

    /**
     * One load: a new page, a reload of the current one, or a step through the history.
     * @param {string} url @param {{ browserInitiated: boolean, historyIndex?: number, isReload?: boolean }} how
     */
    function load(url, { browserInitiated, historyIndex, isReload = false }) {
      stopLoad();
      const doc = server.documentAt(url);
      const page = pages.get(url) ?? {};
      const contentType = doc
        ? (Object.entries(doc.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '')
        : (dataType(url) ?? page.contentType ?? 'text/html');
      if (!SHOWN_TYPE.test(contentType)) {
        download(url, contentType);
        return;
      }
      if (browserInitiated) pendingUrl = url;
      later(LOAD_STEPS.firstProgress, () => progressChanged(10));
      later(LOAD_STEPS.commit, () => {
        // onPageStarted, then (for a failed load) onReceivedError, then the commit of the page or the error page.
        lastLoadFailed = false;
        if (page.error) {
          lastLoadFailed = true;
          // "JS side expect to get a finish event first, and then get an error event".
          send('topLoadingFinish', webViewEvent(url));
          send('topLoadingError', { ...webViewEvent(url), code: page.error.code, description: page.error.description });
        }
        const entry = { url, title: page.error ? ERROR_PAGE_TITLE : (page.title ?? '') };
        if (historyIndex !== undefined) {
          index = historyIndex;
          history[index] = entry;
        } else if (isReload && index >= 0) {
          history[index] = entry;
        } else {
          history.splice(index + 1, history.length, entry);
          index = history.length - 1;
        }
        pendingUrl = null;
        send('topLoadingStart', webViewEvent(url));
      });
      const end = Math.max(100, page.loadMs ?? LOAD_STEPS.end);
      later(end / 2, () => progressChanged(70));
      later(end, () => {
        progressChanged(100);
        // onPageFinished: dropped after a failed load (mLastLoadFailed).
        if (!lastLoadFailed) send('topLoadingFinish', webViewEvent(url));
      });
    }

    /**
     * A navigation that is a download commits nothing: progress 10, the
     * DownloadListener, progress 100; the page stays.
     */
    function download(url, contentType) {
      later(LOAD_STEPS.firstProgress, () => progressChanged(10));
      later(LOAD_STEPS.commit, () => {
        // DownloadManager.Request takes http and https only: the listener logs and returns.
        if (!/^https?:/i.test(url)) {
          aborted.push(url);
          return;
        }
        const mimetype = contentType.split(';')[0]?.trim() ?? '';
        const fileName = guessFileName(url, mimetype).replace(/[\\/%"]/g, '_');
        downloads.push({
          url,
          fileName,
          destination: `/storage/emulated/0/Download/${fileName}`,
          title: fileName,
          description: `Downloading ${fileName}`,
          mimetype,
          headers: { 'User-Agent': settings.userAgentString ?? '(system default)' },
        });
        // grantFileDownloaderPermissions: no permission is needed above Android 9.
        toasts.push(props.downloadingMessage ? String(props.downloadingMessage) : 'Downloading');
      });
      later(LOAD_STEPS.progress, () => progressChanged(100));
    }

    /** RNCWebViewClient.shouldOverrideUrlLoading: blocks on JavaScript's answer, at most 250 ms. */
    function navigate(url) {
      if (!alive || rendererGone) throw host.fail(`a navigation to ${url} in web view ${tag}, which is gone`);
      const lockIdentifier = nextLock++;
      const lock = { state: /** @type {'undecided' | 'allow' | 'block'} */ ('undecided') };
      locks.set(lockIdentifier, lock);
      const event = { ...webViewEvent(url), target: tag, lockIdentifier };
      let settled = false;
      const decide = () => {
        if (settled) return;
        settled = true;
        locks.delete(lockIdentifier);
        // Past the deadline the load goes on ("defaulting to allow loading").
        if (lock.state !== 'block') load(url, { browserInitiated: false });
      };
      // lockObject.wait returns as soon as the answer is in.
      const ask = () => {
        host.callJs('onShouldStartLoadWithRequest', () =>
          host
            .callable('RNCWebViewMessagingModule')
            .onShouldStartLoadWithRequest(
              host.toJs({ nativeEvent: event, messagingModuleName: props.messagingModuleName }),
            ),
        );
        if (lock.state !== 'undecided') decide();
      };
      if (js.askDelayMs === 0) ask();
      else host.schedule(js.askDelayMs, ask);
      if (!settled) {
        host.schedule(DECISION_DEADLINE_MS, () => {
          if (alive && !rendererGone) decide();
        });
      }
    }

    /**
     * A form the page sends by POST: Chromium asks shouldOverrideUrlLoading
     * nothing for a POST, so the load starts at once.
     */
    function submit(url) {
      if (!alive || rendererGone) throw host.fail(`a form sent to ${url} in web view ${tag}, which is gone`);
      load(url, { browserInitiated: false });
    }

    return {
      tag,
      settings,
      props,
      get history() {
        return history.map((entry, i) => ({ ...entry, current: i === index }));
      },
      get url() {
        return getUrl();
      },
      get alive() {
        return alive;
      },
      /** Fabric's props, in the order the delegate gets them; then onAfterUpdateTransaction. */
      update(changed) {
        for (const [name, value] of Object.entries(changed)) {
          props[name] = value;
          if (Object.hasOwn(SETTING_PROPS, name)) SETTING_PROPS[name](settings, value);
          else if (name === 'webviewDebuggingEnabled') webViewProcess.webContentsDebugging = Boolean(value);
          else if (name === 'newSource') pendingSource = /** @type {any} */ (value);
        }
        if (pendingSource !== undefined) {
          const source = pendingSource;
          pendingSource = undefined;
          // loadSource: a source with the address on screen loads nothing; none loads about:blank.
          const uri = source && typeof source.uri === 'string' ? source.uri : null;
          if (uri === null) load('about:blank', { browserInitiated: true });
          else if (uri !== getUrl()) load(uri, { browserInitiated: true });
        }
      },
      command(name, args) {
        if (!alive) throw host.fail(`${name} was sent to web view ${tag}, which has been dropped`);
        if (rendererGone) return;
        if (name === 'reload') {
          const entry = current();
          if (entry) load(entry.url, { browserInitiated: true, isReload: true });
        } else if (name === 'goBack') {
          if (canGoBack()) load(history[index - 1].url, { browserInitiated: true, historyIndex: index - 1 });
        } else if (name === 'goForward') {
          if (canGoForward()) load(history[index + 1].url, { browserInitiated: true, historyIndex: index + 1 });
        } else if (name === 'stopLoading') {
          stopLoad();
        } else if (name === 'loadUrl') {
          load(String(args[0]), { browserInitiated: true });
        } else {
          throw host.fail(`RNCWebView command ${name} has no fake`);
        }
      },
      /** A link tapped in the page (a renderer-initiated navigation of the top frame). */
      navigate,
      submit,
      /** onRenderProcessGone: the view stays, dead; its address goes with the event. */
      renderProcessGone({ didCrash = true } = {}) {
        stopLoad();
        send('topRenderProcessGone', { ...webViewEvent(getUrl()), didCrash });
        rendererGone = true;
      },
      /** onDropViewInstance: cleanupCallbacksAndDestroy. */
      drop() {
        stopLoad();
        alive = false;
      },
    };
  }

  const manager = {
    create(tag, props) {
      const view = makeView(tag);
      views.set(tag, view);
      view.update(props);
    },
    update: (tag, changed) => views.get(tag)?.update(changed),
    command: (tag, name, args) => views.get(tag)?.command(name, args),
    drop: (tag) => views.get(tag)?.drop(),
  };

  return {
    modules: {
      // RNCWebViewModuleImpl.java (NativeRNCWebViewModule.ts: since 14, the lock is its one method)
      RNCWebViewModule: () =>
        module('RNCWebViewModule', {
          methods: {
            // A lock past its deadline is gone: the late answer changes nothing.
            shouldStartLoadWithLockIdentifier: (shouldStart, lockIdentifier) => {
              host.webViewDecision(lockIdentifier, shouldStart);
              const lock = locks.get(lockIdentifier);
              if (lock) lock.state = shouldStart ? 'allow' : 'block';
            },
          },
        }),
    },
    views: { RNCWebView: manager },
    web: {
      /** Serves a page of the portal (an address not served loads as an empty page). */
      serve(url, /** @type {PageSpec} */ spec) {
        pages.set(url, spec);
      },
      /** Every web view made, by tag. */
      views,
      /** The live view: the one web view not dropped. */
      live() {
        const alive = [...views.values()].filter((view) => view.alive);
        if (alive.length !== 1) throw host.fail(`${alive.length} live web views, expected one`);
        return alive[0];
      },
      downloads,
      toasts,
      aborted,
      process: webViewProcess,
      js,
    },
  };
}

/** What Chromium shows as a page; an answer of any other type goes to the DownloadListener. */
const SHOWN_TYPE = /^\s*(text\/html|application\/xhtml\+xml|text\/plain|image\/)/i;

/** A data: address's own type (RFC 2397: text/plain when none is named), or null for another scheme. */
function dataType(url) {
  const match = /^data:([^;,]*)/i.exec(url);
  if (!match) return null;
  return match[1] || 'text/plain';
}

/** URLUtil.guessFileName without a Content-Disposition: the address's last segment, an extension from the type. */
function guessFileName(url, mimetype) {
  let path = decodeURIComponent(url);
  const query = path.indexOf('?');
  if (query > 0) path = path.slice(0, query);
  let name = path.endsWith('/') ? 'downloadfile' : path.slice(path.lastIndexOf('/') + 1) || 'downloadfile';
  if (!name.includes('.'))
    name += mimetype === 'application/pdf' ? '.pdf' : mimetype === 'text/html' ? '.html' : '.bin';
  return name;
}
