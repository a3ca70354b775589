import { portalStartUrl } from './config';
import { takeActivityState } from './platform/activityState/activityState';
import { findMissedCapture } from './platform/fileChooser/fileChooser';
import { getLaunchAddress } from './platform/links/links';
import { portalAddress, writeIgnoredAddress } from './portalAddress';

/** How long a saved portal page is opened again after the app's process ended: one hour. */
export const SAVED_PAGE_MS = 60 * 60 * 1000;

/** A sentence the portal screen shows the resident over the page. */
export interface Notice {
  text: string;
}

export interface Launch {
  /** The page the web view opens first. */
  url: string;
  notice?: Notice;
}

/** The sentence for a photo or video the camera took while Android ended the app. */
export function missedCaptureText(kind: 'photo' | 'video'): string {
  return `The app closed while the camera was open, so your ${kind} was not attached. Please take it again.`;
}

/**
 * The first page: a portal address the app was opened with (an App Link),
 * else the page of an earlier process that Android ended in the background
 * (within SAVED_PAGE_MS), else the start page. Never rejects.
 */
export async function chooseLaunch(): Promise<Launch> {
  const [link, taken] = await Promise.all([getLaunchAddress(), takeActivityState()]);
  const age = taken ? Date.now() - taken.savedAt : NaN;
  // A time later than now (the clock was put back) tells no age: not recent.
  const saved = age >= 0 && age <= SAVED_PAGE_MS ? taken : undefined;
  let notice: Notice | undefined;
  if (saved) {
    const kind = await findMissedCapture(saved.savedAt);
    if (kind) notice = { text: missedCaptureText(kind) };
  }
  if (link !== null) {
    const url = portalAddress(link);
    if (url) return { url, notice };
    writeIgnoredAddress('start', link);
    return { url: portalStartUrl, notice };
  }
  return { url: portalAddress(saved?.url) ?? portalStartUrl, notice };
}
