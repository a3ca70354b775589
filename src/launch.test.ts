import { portalStartUrl } from './config';
import { chooseLaunch, missedCaptureText, SAVED_PAGE_MS } from './launch';
import type { ActivityState } from './platform/activityState/types';

// What the adapters report; the choice between them is the subject here.
const mockState: {
  link: string | null;
  saved: ActivityState | undefined;
  captureAfter: number | undefined;
  capturesAskedSince: number[];
} = { link: null, saved: undefined, captureAfter: undefined, capturesAskedSince: [] };
jest.mock('./platform/links/links', () => ({ getLaunchAddress: async () => mockState.link }));
jest.mock('./platform/activityState/activityState', () => ({ takeActivityState: async () => mockState.saved }));
jest.mock('./platform/fileChooser/fileChooser', () => ({
  // The camera wrote a photo at `captureAfter`: it counts when that is after the time asked about.
  findMissedCapture: async (since: number) => {
    mockState.capturesAskedSince.push(since);
    return mockState.captureAfter !== undefined && mockState.captureAfter > since ? 'photo' : undefined;
  },
}));

const NOW = Date.UTC(2025, 4, 12, 9, 30);
const MINUTE = 60_000;
const origin = new URL(portalStartUrl).origin;
const PAGE = `${origin}/permits/12/attachments?step=2`;

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  Object.assign(mockState, { link: null, saved: undefined, captureAfter: undefined, capturesAskedSince: [] });
});

describe('chooseLaunch: the page an earlier process saved', () => {
  // [case, saved this long before now (negative: after now), a photo written after it, the page opened, a notice]
  const cases: [string, number, boolean, string, boolean][] = [
    ['saved four minutes ago', 4 * MINUTE, false, PAGE, false],
    ['saved four minutes ago, a photo taken since', 4 * MINUTE, true, PAGE, true],
    ['saved just now', 0, true, PAGE, true],
    ['saved an hour ago to the millisecond', SAVED_PAGE_MS, true, PAGE, true],
    ['saved an hour and a millisecond ago', SAVED_PAGE_MS + 1, true, portalStartUrl, false],
    // The phone's clock was put back since: the age is unknown.
    ['saved ten minutes after now', -10 * MINUTE, true, portalStartUrl, false],
    ['saved a day after now', -24 * 60 * MINUTE, true, portalStartUrl, false],
    ['saved a millisecond after now', -1, true, portalStartUrl, false],
  ];
  it.each(cases)('%s', async (_name, age, photo, opens, notice) => {
    const savedAt = NOW - age;
    mockState.saved = { url: PAGE, savedAt };
    if (photo) mockState.captureAfter = savedAt + 1;
    const launch = await chooseLaunch();
    expect(launch).toEqual(notice ? { url: opens, notice: { text: missedCaptureText('photo') } } : { url: opens });
    // Only a page that is opened again asks whether the camera lost a photo.
    expect(mockState.capturesAskedSince).toEqual(opens === PAGE ? [savedAt] : []);
  });

  it('opens the start page for a saved page that is not the portal’s', async () => {
    mockState.saved = { url: `blob:${origin}/5d1c6a2e`, savedAt: NOW - MINUTE };
    expect(await chooseLaunch()).toEqual({ url: portalStartUrl });
  });

  it('opens a portal link the app was started with in place of the saved page, and keeps its notice', async () => {
    mockState.link = `${origin}/permits/30`;
    mockState.saved = { url: PAGE, savedAt: NOW - MINUTE };
    mockState.captureAfter = NOW;
    expect(await chooseLaunch()).toEqual({ url: `${origin}/permits/30`, notice: { text: missedCaptureText('photo') } });
  });

  it('opens the start page for a link that is not the portal’s, and writes it to the console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    mockState.link = `blob:${origin}/5d1c6a2e`;
    expect(await chooseLaunch()).toEqual({ url: portalStartUrl });
    expect(log.mock.calls).toEqual([[`not a portal address (start): blob:${origin}/5d1c6a2e`]]);
  });
});
