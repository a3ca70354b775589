import { portalStartUrl } from './config';
import { writeLine } from './platform/console/console';

/**
 * The address to open when it is a page of the portal (its scheme, host and
 * port); undefined for anything else: another origin or scheme, a malformed
 * address, or one that carries a user name or password.
 */
export function portalAddress(candidate: string | null | undefined): string | undefined {
  if (!candidate || !URL.canParse(candidate)) return undefined;
  const url = new URL(candidate);
  const portal = new URL(portalStartUrl);
  // The scheme too: a `blob:` address has the origin of the page that made it.
  if (url.protocol !== portal.protocol || url.origin !== portal.origin || url.username || url.password) {
    return undefined;
  }
  return url.href;
}

/** The one console line for an address the app was handed and does not open. */
export function writeIgnoredAddress(from: string, candidate: string): void {
  writeLine(`not a portal address (${from}): ${candidate}`);
}
