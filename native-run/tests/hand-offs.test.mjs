// Links for other apps on the phone's own bundles, release and development:
// an ID app's sign-in and a bank's payment, tapped in the portal as intent:
// links or an app's own scheme, go to Linking.openURL (IntentModule.kt), then
// to the link's fallback page, the store page or one sentence; and the way
// back, an App Link that loads in the same web view.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backPress, byTestId, findAll, origin, START_URL, webView, webViewCommands } from '../flows.mjs';
import { makeScreen } from '../screen/phone-screen.mjs';
import { announcements, assertClean, bundleOf, EXPECTED, navigate, noticeText, sourcesSent, VARIANTS } from './kit.mjs';

const NO_APP = 'This link needs an app that is not on this phone.';
const TARGET = 'velmoraid://sign/?session=7f3';
const FALLBACK = `${origin}/help/id-app`;
const STORE = 'market://details?id=org.velmora.idapp';
const intent = (parts) => `intent://sign/?session=7f3#Intent;${parts}end`;
const WITH_FALLBACK = intent(
  `scheme=velmoraid;package=org.velmora.idapp;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`,
);

/** Linking's calls that hand an address to another app, as [method, address]. */
const linkingCalls = (app) =>
  app.nativeCalls
    .filter(({ module, method }) => module === 'IntentAndroid' && method !== 'getInitialURL')
    .map(({ method, args }) => [method, args[0]]);

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: links for other apps`, () => {
    const { launch } = bundleOf(variant);

    /**
     * Each link: the addresses an app on the phone takes (openURL starts it;
     * canOpenURL would not see it, as the manifest's queries do not name its
     * scheme), what is opened in turn, the page the web view ends on and the
     * sentence left.
     * @type {{ name: string, url: string, apps: string[], opened: string[], page: string, notice?: string }[]}
     */
    const links = [
      { name: 'the ID app is on the phone', url: WITH_FALLBACK, apps: [TARGET], opened: [TARGET], page: START_URL },
      {
        name: 'no ID app: the link’s fallback page',
        url: WITH_FALLBACK,
        apps: [STORE],
        opened: [TARGET],
        page: FALLBACK,
      },
      {
        name: 'no ID app and no fallback: the store page',
        url: intent('scheme=velmoraid;package=org.velmora.idapp;'),
        apps: [STORE],
        opened: [TARGET, STORE],
        page: START_URL,
      },
      {
        name: 'no store either: the sentence',
        url: intent('scheme=velmoraid;package=org.velmora.idapp;'),
        apps: [],
        opened: [TARGET, STORE],
        page: START_URL,
        notice: NO_APP,
      },
      {
        name: 'a component and extras: only the plain address is started',
        url: intent('scheme=velmoraid;component=com.evil.app/.Steal;S.token=abc;'),
        apps: [TARGET],
        opened: [TARGET],
        page: START_URL,
      },
      {
        name: 'no scheme and a script for its fallback: the sentence',
        url: intent('S.browser_fallback_url=javascript%3Aalert(1);'),
        apps: [TARGET],
        opened: [],
        page: START_URL,
        notice: NO_APP,
      },
      {
        // Another app would open what the page names from the phone's files.
        name: 'a file or content address: no app is asked and nothing is said',
        url: 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fa.pdf',
        apps: ['content://com.android.externalstorage.documents/document/primary%3ADownload%2Fa.pdf'],
        opened: [],
        page: START_URL,
      },
      {
        name: 'an intent link for a file: its fallback page instead',
        url: `intent:///sdcard/Download/a.pdf#Intent;scheme=file;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
        apps: ['file:///sdcard/Download/a.pdf'],
        opened: [],
        page: FALLBACK,
      },
      {
        name: 'a bank app’s own scheme, the app on the phone',
        url: 'velmorabank://pay?ref=D-2',
        apps: ['velmorabank://pay?ref=D-2'],
        opened: ['velmorabank://pay?ref=D-2'],
        page: START_URL,
      },
      {
        name: 'a bank app’s own scheme, no app for it',
        url: 'velmorabank://pay?ref=D-2',
        apps: [],
        opened: ['velmorabank://pay?ref=D-2'],
        page: START_URL,
        notice: NO_APP,
      },
    ];
    for (const { name, url, apps, opened, page, notice } of links) {
      it(`${name}`, async () => {
        const app = await launch();
        try {
          app.native.intents.canOpen = (address) => apps.includes(address);
          const web = app.native.web.live();
          const asked = app.decisions.size;
          await navigate(app, url);
          // The link itself is answered no at once, and never loaded.
          assert.deepEqual([...app.decisions.values()].slice(asked), [false]);
          assert.deepEqual(
            linkingCalls(app),
            opened.map((address) => ['openURL', address]),
          );
          assert.equal(web.url, page);
          assert.deepEqual(
            web.history.map((entry) => entry.url),
            page === START_URL ? [START_URL] : [START_URL, page],
          );
          assert.deepEqual(
            sourcesSent(app).map(({ uri }) => uri),
            page === START_URL ? [START_URL] : [START_URL, page],
          );
          assert.equal(noticeText(app), notice);
          assert.deepEqual(announcements(app), notice ? [notice] : [], 'TalkBack reads the sentence once');
          assert.equal(findAll(app, 'RNPDFPdfView').length, 0);
          assertClean(app);
        } finally {
          app.dispose();
        }
      });
    }

    it('coming back from the ID app: its App Link loads in the same web view, over the page with the link', async () => {
      const choose = `${origin}/login/choose`;
      const back = `${origin}/login/id-return?code=9c2`;
      const app = await launch();
      try {
        app.native.intents.canOpen = (address) => address === TARGET;
        const view = webView(app);
        const web = app.native.web.live();
        await navigate(app, choose);
        await navigate(app, WITH_FALLBACK);
        assert.deepEqual(linkingCalls(app), [['openURL', TARGET]]);
        // The ID app in front, then its App Link: onNewIntent, then onResume.
        app.native.activity.pause();
        await app.advance(30_000);
        app.native.intents.receive(back);
        app.native.activity.resume();
        await app.advance(500);
        assert.equal(webView(app).tag, view.tag, 'the same native view');
        assert.equal(app.native.web.views.size, 1, 'no second web view');
        assert.deepEqual(
          web.history.map(({ url, current }) => [url, current]),
          [
            [START_URL, false],
            [choose, false],
            [back, true],
          ],
        );
        assert.equal(noticeText(app), undefined);

        await backPress(app);
        await app.advance(500);
        assert.deepEqual(webViewCommands(app), ['goBack']);
        assert.equal(web.url, choose, 'back returns to the page with the link');
        assertClean(app, [EXPECTED.backLine]);
      } finally {
        app.dispose();
      }
    });

    it('keeps the sentence to two lines on a 412 dp phone at font scale 1.0', async () => {
      const app = await launch({ screen: makeScreen({ width: 412, height: 915, scale: 2.625 }) });
      try {
        app.native.intents.canOpen = () => false;
        await navigate(app, 'velmorabank://pay?ref=D-2');
        const text = byTestId(app, 'notice-text');
        assert.ok(text, 'the notice shows');
        const lines = app
          .layout()
          ?.byTag.get(text.tag)
          ?.text?.lines.map(({ text: line }) => line);
        assert.ok(lines && lines.length >= 1 && lines.length <= 2, `lines: ${JSON.stringify(lines)}`);
        assert.equal(lines.join(' '), NO_APP);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });
  });
}
