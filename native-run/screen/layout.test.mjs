// The layout itself, on a small fixture tree: Fabric's props onto Yoga, the
// safe-area view's padding from native state, text from real font metrics,
// drawing order and hit testing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenFaults } from './geometry.mjs';
import { hitTest, layoutTree } from './layout.mjs';
import { makeScreen } from './phone-screen.mjs';

// 200×100 dp at density 2, a 10 dp status bar and a 20 dp navigation bar.
const SCREEN = makeScreen({ width: 200, height: 100, scale: 2, statusBar: 10, navigationBar: 20 });

let nextTag = 10;
/** A host node as the runtime keeps it. */
const node = (viewName, props = {}, children = []) => ({
  tag: nextTag++,
  viewName,
  props,
  children,
  instanceHandle: null,
});
const frame = (layout, n) => {
  const box = layout.byTag.get(n.tag);
  assert.ok(box, `${n.viewName}#${n.tag} is laid out`);
  return { x: box.x, y: box.y, width: box.width, height: box.height };
};

describe('the layout of a committed tree', () => {
  it('maps flattened style props onto Yoga: percents, a removed prop, an absolute child of a padded parent', () => {
    const half = node('RCTView', { width: '50%', height: '50%', marginLeft: null, marginTop: 5 });
    const fill = node('RCTView', { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    const row = node('RCTView', { flexDirection: 'row', height: 20, paddingHorizontal: 10 }, [
      node('RCTView', { flex: 1 }),
      node('RCTView', { width: 30, marginStart: 5 }),
    ]);
    const parent = node('RCTView', { flex: 1, padding: 10, display: null }, [half, fill, row]);
    const layout = layoutTree([parent], SCREEN);
    // Percents of the parent's content box (180×80); a null margin is the default 0.
    assert.deepEqual(frame(layout, half), { x: 10, y: 15, width: 90, height: 40 });
    // An absolute child is placed against the padding box, not the content box.
    assert.deepEqual(frame(layout, fill), { x: 0, y: 0, width: 200, height: 100 });
    assert.deepEqual(frame(layout, row), { x: 10, y: 55, width: 180, height: 20 });
    assert.deepEqual(frame(layout, row.children[0]), { x: 20, y: 55, width: 125, height: 20 });
    assert.deepEqual(frame(layout, row.children[1]), { x: 150, y: 55, width: 30, height: 20 });
  });

  it('pads a safe-area view by the insets it overlaps, by each edge’s mode', () => {
    const cases = [
      // edges, own padding, the content's frame
      [{ top: 'additive', right: 'off', bottom: 'additive', left: 'off' }, 4, { x: 4, y: 14, width: 192, height: 62 }],
      [{ top: 'maximum', right: 'off', bottom: 'maximum', left: 'off' }, 4, { x: 4, y: 10, width: 192, height: 70 }],
      [{ top: 'off', right: 'off', bottom: 'off', left: 'off' }, 4, { x: 4, y: 4, width: 192, height: 92 }],
    ];
    for (const [edges, padding, expected] of cases) {
      const content = node('RCTView', { flex: 1 });
      const view = node('RNCSafeAreaView', { flex: 1, padding, edges }, [content]);
      assert.deepEqual(frame(layoutTree([view], SCREEN), content), expected, JSON.stringify(edges));
    }
    // Below a 30 dp bar the view overlaps no status bar: only the bottom inset is left.
    const content = node('RCTView', { flex: 1 });
    const below = node(
      'RNCSafeAreaView',
      { flex: 1, edges: { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' } },
      [content],
    );
    const layout = layoutTree([node('RCTView', { flex: 1 }, [node('RCTView', { height: 30 }), below])], SCREEN);
    assert.deepEqual(frame(layout, content), { x: 0, y: 30, width: 200, height: 50 });
  });

  it('measures text with Roboto’s metrics: words wrap, lines are as tall as Android’s font padding makes them', () => {
    const text = (props, words) => node('RCTText', { fontSize: 10, ...props }, [node('RCTRawText', { text: words })]);
    const one = text({}, 'Hello');
    const two = text({ width: 30 }, 'Hello world');
    const scaled = text({}, 'Hello');
    const fixed = text({ allowFontScaling: false }, 'Hello');
    const layout = layoutTree([node('RCTView', { alignItems: 'flex-start' }, [one, two])], SCREEN);
    // One line: yMax − yMin = 2718 of 2048 units, 13.27 dp, in whole pixels up: 13.5.
    assert.equal(frame(layout, one).height, 13.5);
    assert.deepEqual(
      layout.byTag.get(two.tag)?.text?.lines.map((line) => line.text),
      ['Hello', 'world'],
    );
    // Two lines: twice the ascent and descent (2400 units) plus the padding above and below.
    assert.equal(frame(layout, two).height, 25);
    const large = layoutTree([node('RCTView', { alignItems: 'flex-start' }, [scaled, fixed])], {
      ...SCREEN,
      fontScale: 2,
    });
    assert.equal(frame(large, scaled).height, 27, 'the font scale enlarges the text');
    assert.equal(frame(large, fixed).height, 13.5, 'allowFontScaling false keeps it');
  });

  it('draws by zIndex, then tree order, clips with overflow hidden, and hit-tests the topmost view that takes touches', () => {
    const raised = node('RCTView', { position: 'absolute', left: 0, top: 0, width: 50, height: 50, zIndex: 1 });
    const later = node('RCTView', { position: 'absolute', left: 0, top: 0, width: 50, height: 50 });
    const passThrough = node('RCTView', {
      position: 'absolute',
      left: 100,
      top: 0,
      width: 50,
      height: 50,
      pointerEvents: 'box-none',
    });
    const inner = node('RCTView', { width: 80, height: 80, hitSlop: { left: 10, right: 10, top: 10, bottom: 10 } });
    const clipping = node(
      'RCTView',
      { position: 'absolute', left: 100, top: 50, width: 40, height: 40, overflow: 'hidden' },
      [inner],
    );
    const root = node('RCTView', { flex: 1 }, [raised, later, passThrough, clipping]);
    const layout = layoutTree([root], SCREEN);
    assert.deepEqual(
      layout.boxes.map((box) => box.node.tag),
      [root, later, passThrough, clipping, inner, raised].map((n) => n.tag),
    );
    assert.equal(hitTest(layout, 10, 10)?.node, raised, 'the raised view takes the touch');
    assert.equal(hitTest(layout, 110, 10)?.node, root, 'box-none lets it through');
    assert.equal(hitTest(layout, 130, 80)?.node, inner, 'inside the clip');
    assert.equal(hitTest(layout, 150, 60)?.node, root, 'a child’s part past an overflow: hidden parent takes nothing');
    assert.deepEqual(layout.byTag.get(inner.tag)?.clip, { x: 100, y: 50, width: 40, height: 40 });
  });

  it('counts text cut by a vertical scroll view as read by scrolling, only where the scroll view is whole and tall enough', () => {
    const WHITE = 0xffffffff | 0;
    const BLACK = 0xff000000 | 0;
    /** Text of some ten lines in a 100 dp wide box that shows `height` dp of it, inside a parent `outer` dp tall. */
    const cases = [
      {
        name: 'a scroll view 48 dp tall',
        viewName: 'RCTScrollView',
        overflow: 'scroll',
        height: 48,
        outer: 60,
        cut: false,
      },
      {
        name: 'overflow hidden in its place',
        viewName: 'RCTView',
        overflow: 'hidden',
        height: 48,
        outer: 60,
        cut: true,
      },
      {
        name: 'a scroll view cut by its parent',
        viewName: 'RCTScrollView',
        overflow: 'scroll',
        height: 48,
        outer: 30,
        cut: true,
      },
      {
        name: 'a scroll view 20 dp tall',
        viewName: 'RCTScrollView',
        overflow: 'scroll',
        height: 20,
        outer: 60,
        cut: true,
      },
    ];
    for (const { name, viewName, overflow, height, outer, cut } of cases) {
      const text = node('RCTText', { fontSize: 10, color: WHITE }, [
        node('RCTRawText', { text: 'one two three four five six seven eight nine ten '.repeat(3) }),
      ]);
      const view = node(viewName, { overflow, width: 100, height }, [node('RCTView', {}, [text])]);
      const parent = node('RCTView', { overflow: 'hidden', height: outer, alignItems: 'flex-start' }, [view]);
      const root = node('RCTView', { flex: 1, paddingTop: 10, backgroundColor: BLACK }, [parent]);
      const layout = layoutTree([root], SCREEN);
      assert.ok((layout.byTag.get(text.tag)?.height ?? 0) > 50, `${name}: the text is taller than what shows`);
      const clipped = screenFaults(layout, SCREEN).filter((fault) => / is clipped by its parents /.test(fault));
      assert.equal(clipped.length, cut ? 1 : 0, `${name}: ${clipped.join('; ') || 'not cut'}`);
    }
  });
});
