// Driving the recorded runtime as the phone's native side does, and reading
// the host tree it leaves: shared by the flows of native-run/.
import assert from 'node:assert/strict';

/** RNCWebViewClient.createWebViewEvent: what every navigation event carries. */
export function navigation(url, { loading = false, canGoBack = false } = {}) {
  return { url, loading, title: '', canGoBack, canGoForward: false };
}

/**
 * RNCWebChromeClient.onProgressChanged: the view's address (the page on screen)
 * and history, and the progress as a share; no loading flag.
 */
export function progressEvent(url, progress, { canGoBack = false } = {}) {
  return { url, title: '', canGoBack, canGoForward: false, progress };
}

/** A tap on a node: Fabric's touch start and end, 80 ms apart. */
export async function press(app, node) {
  assert.ok(node, 'a node to press');
  const touch = { identifier: 0, pageX: 100, pageY: 100, locationX: 10, locationY: 10, target: node.tag };
  const event = (timestamp) => ({ touches: [], changedTouches: [{ ...touch, timestamp }], identifier: 0, timestamp });
  await app.sendEvent(node, 'topTouchStart', { ...event(1), touches: [{ ...touch, timestamp: 1 }] });
  await app.advance(80);
  await app.sendEvent(node, 'topTouchEnd', event(81));
  await app.advance(100);
}

export function findAll(app, viewName, from) {
  const found = [];
  const visit = (node) => {
    if (viewName === '*' || node.viewName === viewName) found.push(node);
    node.children.forEach(visit);
  };
  if (from) from.children.forEach(visit);
  else (app.root ?? []).forEach(visit);
  return found;
}

export function webView(app) {
  const views = findAll(app, 'RNCWebView');
  assert.equal(views.length, 1, 'one native web view');
  return views[0];
}

export const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

export const byTestId = (app, testID) => findAll(app, '*').find((node) => node.props.testID === testID);
