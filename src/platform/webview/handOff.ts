/**
 * Links the portal hands to another app (a national ID app's sign-in, a
 * bank's payment): `intent:` links and custom schemes. Both web view adapters
 * sort every address through here before the navigation hook sees it.
 */

/**
 * How an address is dealt with:
 * - `view`: the web view's own (it loads the page, or runs the page's script);
 * - `phone-app`: tel:, mailto:, sms: and geo:, which the manifest's queries
 *   name, so the phone's apps are asked as for any other app;
 * - `hand-off`: an `intent:` link or another scheme, which some app may take.
 */
export type AddressKind = 'view' | 'phone-app' | 'hand-off';

const VIEW_SCHEMES = new Set(['http', 'https', 'blob', 'data', 'about', 'javascript']);
// The phone's own files and other apps' content providers: a web page never
// hands these to another app (a hidden frame could have one open a file the
// page names), so they stay with the view, which does not load them.
const LOCAL_SCHEMES = new Set(['file', 'content']);
const PHONE_APP_SCHEMES = new Set(['tel', 'mailto', 'sms', 'geo']);

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export function addressKind(url: string): AddressKind {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  // Not an address with a scheme: nothing another app could take.
  if (scheme === undefined || VIEW_SCHEMES.has(scheme) || LOCAL_SCHEMES.has(scheme)) return 'view';
  return PHONE_APP_SCHEMES.has(scheme) ? 'phone-app' : 'hand-off';
}

/** What a hand-off link asks for, each part absent when the link does not give it usably. */
export interface HandOff {
  /** The address a plain VIEW link to the app would have. */
  target?: string;
  /** An http(s) page to show instead when no app takes the target. */
  fallback?: string;
  /** The store page of the app the link names, when no app takes the target. */
  storePage?: string;
}

const INTENT_BLOCK = '#Intent;';
const VALID_SCHEME = /^[a-z][a-z0-9+.-]*$/i;
// Android's rule for a package name (PackageParser.validateName): two or more
// dot-separated parts, each starting with a letter.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Typed extras (Intent.toUri): String, Boolean, byte, char, double, float, int, long, short.
const EXTRA_TYPES = new Set(['S', 'B', 'b', 'c', 'd', 'f', 'i', 'l', 's']);
// The intent's own fields (Intent.parseUri); all but scheme and package are dropped.
const FIELDS = new Set([
  'action',
  'category',
  'type',
  'identifier',
  'launchFlags',
  'package',
  'component',
  'scheme',
  'sourceBounds',
]);

/** Intent.parseUri decodes with Uri.decode; an escape that does not decode leaves the value unusable. */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function webAddress(candidate: string | undefined): string | undefined {
  if (candidate === undefined || !URL.canParse(candidate)) return undefined;
  const url = new URL(candidate);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/**
 * Reads an `intent:` link as Android's Intent.parseUri does
 * (`intent://REST#Intent;scheme=S;package=P;S.browser_fallback_url=URL;end`):
 * the block after the last "#" is read item by item up to `end`; `scheme`
 * makes the target `S://REST`, `package` names the store page and the
 * fallback must be an http(s) address. The component, the selector (and all
 * that follows it) and every other extra are dropped, so a page can start
 * only what a plain VIEW link could. A link Android would refuse (no `end`,
 * an item it cannot read) gives nothing.
 */
export function parseIntentLink(url: string): HandOff {
  const body = url.slice('intent:'.length);
  const hash = body.lastIndexOf('#');
  if (hash < 0 || !body.startsWith(INTENT_BLOCK, hash)) return {};
  const rest = body.slice(0, hash);
  let scheme: string | undefined;
  let packageName: string | undefined;
  let fallback: string | undefined;
  let inSelector = false;
  let at = hash + INTENT_BLOCK.length;
  while (!body.startsWith('end', at)) {
    const semi = body.indexOf(';', at);
    if (semi < 0) return {};
    const item = body.slice(at, semi);
    at = semi + 1;
    if (item === 'SEL') {
      inSelector = true;
      continue;
    }
    const eq = item.indexOf('=');
    if (eq < 0) return {};
    const name = item.slice(0, eq);
    const value = decode(item.slice(eq + 1));
    if (!FIELDS.has(name)) {
      const type = name.slice(0, 2);
      if (type[1] !== '.' || !EXTRA_TYPES.has(type[0] ?? '')) return {};
      if (!inSelector && type === 'S.' && decode(name.slice(2)) === 'browser_fallback_url') fallback = value;
      continue;
    }
    // What follows the selector mark belongs to the selector, which is dropped.
    if (inSelector) continue;
    if (name === 'scheme') scheme = value;
    if (name === 'package') packageName = value;
  }
  const handOff: HandOff = {};
  if (scheme !== undefined && VALID_SCHEME.test(scheme) && !LOCAL_SCHEMES.has(scheme.toLowerCase())) {
    handOff.target = `${scheme}:${rest}`;
  }
  const page = webAddress(fallback);
  if (page) handOff.fallback = page;
  if (packageName !== undefined && PACKAGE_NAME.test(packageName)) {
    handOff.storePage = `market://details?id=${encodeURIComponent(packageName)}`;
  }
  return handOff;
}

/** What a `hand-off` address asks for: an intent link's parts, or the address itself. */
export function readHandOff(url: string): HandOff {
  return /^intent:/i.test(url) ? parseIntentLink(url) : { target: url };
}

/** What each platform does for the steps of a hand-off. */
export interface HandOffSteps {
  /** Starts another app for the address; false when none took it. Never rejects. */
  openApp(url: string): Promise<boolean>;
  /** Shows an http(s) page in the portal's own view. */
  openInView(url: string): void;
  /** Tells the resident that the link needs an app this phone does not have. */
  noApp(): void;
}

/**
 * The target in its app; else the fallback page in the view; else the store
 * page of the app the link names; else one sentence. An `intent:` address is
 * never loaded in the view.
 */
export async function handOff(url: string, steps: HandOffSteps): Promise<void> {
  const { target, fallback, storePage } = readHandOff(url);
  if (target !== undefined && (await steps.openApp(target))) return;
  if (fallback !== undefined) {
    steps.openInView(fallback);
    return;
  }
  if (storePage !== undefined && (await steps.openApp(storePage))) return;
  steps.noApp();
}
