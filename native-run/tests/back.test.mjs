// The system back action on the phone's own bundles: it walks back through
// the web view's history and, on the first page, lets the app go; in the
// release bundle, a history question that fails.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backPress, origin, START_URL, webView, webViewCommands } from '../flows.mjs';
import { assertClean, bundleOf, EXPECTED, navigate, VARIANTS } from './kit.mjs';

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: back`, () => {
    const { launch } = bundleOf(variant);

    it('walks back through the history on the back action; on the first page it moves the app to the background, which keeps the portal', async () => {
      const app = await launch();
      try {
        const view = app.native.web.live();
        await navigate(app, `${origin}/permits`);
        await navigate(app, `${origin}/permits/12`);
        await backPress(app);
        assert.deepEqual(webViewCommands(app), ['goBack']);
        assert.equal(app.consoleLines.filter(({ text }) => text === EXPECTED.backLine).length, 1);
        await app.advance(500);
        assert.deepEqual(
          view.history.map(({ url, current }) => [url, current]),
          [
            [START_URL, false],
            [`${origin}/permits`, true],
            [`${origin}/permits/12`, false],
          ],
          'goBack loads the page before',
        );
        await backPress(app);
        await app.advance(500);
        assert.equal(view.url, START_URL);
        assert.equal(app.exits, 0);
        await backPress(app);
        assert.equal(app.exits, 1, 'the first page lets the app go');
        // Android 12 and later: the task goes to the background, nothing ends.
        assert.equal(app.native.activity.state, 'background');
        assert.equal(app.native.activity.movedToBack, 1);
        assert.equal(webView(app).tag, view.tag, 'the portal’s web view lives on');
        assert.deepEqual(webViewCommands(app), ['goBack', 'goBack']);
        assertClean(app, [EXPECTED.backLine]);
      } finally {
        app.dispose();
      }
    });
  });
}

describe('the Android release bundle, as a resident meets it: a failing back action', () => {
  const { launch } = bundleOf(VARIANTS[0]);

  it('reports a back action whose history question fails to React Native’s global handler, and stays', async () => {
    // Pressed once the view exists and before its first report of its history (its first progress, at 10 ms).
    const app = await launch({ settle: 5 });
    try {
      await backPress(app);
      assert.deepEqual(app.reportedErrors, [
        { message: 'The web view has not reported its history yet', isFatal: false },
      ]);
      assert.equal(app.native.activity.movedToBack, 0, 'the app stays');
      assert.deepEqual(webViewCommands(app), []);
    } finally {
      app.dispose();
    }
  });
});
