// The committed host tree laid out as Fabric lays it out on Android: Yoga
// (yoga-layout, the engine React Native runs) with Fabric's settings, the
// native components that lay themselves out, and text measured with real
// font metrics (text.mjs). Files named "RC/..." are under
// react-native/ReactCommon/react/renderer.
import Yoga, {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
} from 'yoga-layout';

import { insetsDp } from './phone-screen.mjs';
import { layoutText } from './text.mjs';

/**
 * A node of the host tree as Fabric's UI manager keeps it (host/fabric.mjs).
 * @typedef {{ tag: number, viewName: string, props: Record<string, any>, children: HostNode[], instanceHandle: unknown }} HostNode
 * @typedef {{ x: number, y: number, width: number, height: number }} Rect
 * @typedef {{
 *   node: HostNode, viewName: string, props: Record<string, any>,
 *   x: number, y: number, width: number, height: number,
 *   parent: Box | null, children: Box[], clip: Rect,
 *   text?: import('./text.mjs').TextLayout & { content: string, style: Record<string, any>, inset: { x: number, y: number, width: number } },
 * }} Box
 *   x, y: the frame's top left in the window, in dp, before transforms; `children` in drawing
 *   order; `clip`: the part of the window the ancestors' `overflow: hidden` leave it
 * @typedef {{ root: Box, boxes: Box[], byTag: Map<number, Box> }} Layout `boxes`: every box in drawing order
 */

const ENUMS = {
  flexDirection: {
    setter: 'setFlexDirection',
    values: {
      column: FlexDirection.Column,
      row: FlexDirection.Row,
      'column-reverse': FlexDirection.ColumnReverse,
      'row-reverse': FlexDirection.RowReverse,
    },
  },
  justifyContent: {
    setter: 'setJustifyContent',
    values: {
      'flex-start': Justify.FlexStart,
      center: Justify.Center,
      'flex-end': Justify.FlexEnd,
      'space-between': Justify.SpaceBetween,
      'space-around': Justify.SpaceAround,
      'space-evenly': Justify.SpaceEvenly,
    },
  },
  flexWrap: {
    setter: 'setFlexWrap',
    values: { nowrap: Wrap.NoWrap, wrap: Wrap.Wrap, 'wrap-reverse': Wrap.WrapReverse },
  },
  position: {
    setter: 'setPositionType',
    values: { relative: PositionType.Relative, absolute: PositionType.Absolute, static: PositionType.Static },
  },
  display: { setter: 'setDisplay', values: { flex: Display.Flex, none: Display.None, contents: Display.Contents } },
  overflow: {
    setter: 'setOverflow',
    values: { visible: Overflow.Visible, hidden: Overflow.Hidden, scroll: Overflow.Scroll },
  },
  direction: {
    setter: 'setDirection',
    values: { inherit: Direction.Inherit, ltr: Direction.LTR, rtl: Direction.RTL },
  },
};
const ALIGN = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
for (const name of ['alignItems', 'alignSelf', 'alignContent']) {
  ENUMS[name] = { setter: `set${name[0].toUpperCase()}${name.slice(1)}`, values: ALIGN };
}

const EDGES = {
  '': Edge.All,
  Horizontal: Edge.Horizontal,
  Vertical: Edge.Vertical,
  Left: Edge.Left,
  Right: Edge.Right,
  Top: Edge.Top,
  Bottom: Edge.Bottom,
  Start: Edge.Start,
  End: Edge.End,
};
const POSITION_EDGES = {
  left: Edge.Left,
  right: Edge.Right,
  top: Edge.Top,
  bottom: Edge.Bottom,
  start: Edge.Start,
  end: Edge.End,
  inset: Edge.All,
  insetHorizontal: Edge.Horizontal,
  insetVertical: Edge.Vertical,
};
const LENGTHS = {
  width: 'setWidth',
  height: 'setHeight',
  minWidth: 'setMinWidth',
  maxWidth: 'setMaxWidth',
  minHeight: 'setMinHeight',
  maxHeight: 'setMaxHeight',
  flexBasis: 'setFlexBasis',
};
const NUMBERS = {
  flex: 'setFlex',
  flexGrow: 'setFlexGrow',
  flexShrink: 'setFlexShrink',
  aspectRatio: 'setAspectRatio',
};
const GAPS = { gap: Gutter.All, rowGap: Gutter.Row, columnGap: Gutter.Column };

/** A length as written ("50%", "auto" or a number), or undefined for a prop at its default. */
function length(value) {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && (value === 'auto' || /^-?\d+(\.\d+)?%$/.test(value))) return value;
  return undefined;
}

/**
 * Styles arrive flattened as props, each one-to-one onto a Yoga setter
 * (RC/components/view/YogaStylableProps.cpp). A prop removed by an update
 * arrives as null, "back to the default" (ReactNativeAttributePayload.js):
 * a node made afresh keeps Yoga's default for it.
 * @param {any} yoga @param {Record<string, any>} props
 */
export function applyStyle(yoga, props) {
  for (const [name, value] of Object.entries(props)) {
    if (value == null) continue;
    if (ENUMS[name]) {
      const mapped = ENUMS[name].values[value];
      if (mapped !== undefined) yoga[ENUMS[name].setter](mapped);
    } else if (LENGTHS[name]) {
      const v = length(value);
      if (v !== undefined) yoga[LENGTHS[name]](v);
    } else if (NUMBERS[name] && typeof value === 'number') {
      yoga[NUMBERS[name]](value);
    } else if (GAPS[name] !== undefined && typeof value === 'number') {
      yoga.setGap(GAPS[name], value);
    } else if (POSITION_EDGES[name] !== undefined) {
      const v = length(value);
      if (v !== undefined && v !== 'auto') yoga.setPosition(POSITION_EDGES[name], v);
    } else {
      const box = /^(margin|padding)(|Horizontal|Vertical|Left|Right|Top|Bottom|Start|End)$/.exec(name);
      const border = /^border(|Left|Right|Top|Bottom|Start|End)Width$/.exec(name);
      if (box) {
        const v = length(value);
        if (v === undefined) continue;
        if (box[1] === 'margin') yoga.setMargin(EDGES[box[2]], v);
        else if (v !== 'auto') yoga.setPadding(EDGES[box[2]], v);
      } else if (border && typeof value === 'number') {
        yoga.setBorder(EDGES[border[1]], value);
      }
    }
  }
  // A transformed view is the containing block of its absolute children (YogaLayoutableShadowNode.cpp).
  if (Array.isArray(props.transform) && props.transform.length) yoga.setAlwaysFormsContainingBlock(true);
}

/** Host views that hold text and take no Yoga node of their own. */
const TEXT_PARTS = new Set(['RCTRawText', 'RCTVirtualText']);

/** The paragraph's text: its raw text children, nested texts included. */
function textContent(node) {
  return node.children
    .map((child) => (child.viewName === 'RCTRawText' ? String(child.props.text ?? '') : textContent(child)))
    .join('');
}

/** The style a nested text inherits: the paragraph's, then each run's own (the first run's font wins here). */
function textStyle(node) {
  const style = { ...node.props };
  const run = node.children.find((child) => child.viewName === 'RCTVirtualText');
  if (run) for (const [key, value] of Object.entries(run.props)) if (value != null) style[key] = value;
  return style;
}

/**
 * Lays the committed tree out on the screen, as Fabric does on Android: a root
 * the size of the window (edge to edge), Yoga with errata All and the density
 * as point scale (RC/components/view/YogaLayoutableShadowNode.cpp, layoutTree
 * and configureYogaTree), and a second pass for the views that pad themselves
 * from native state.
 * @param {HostNode[]} roots the root's children as committed
 * @param {import('./phone-screen.mjs').Screen} screen
 * @returns {Layout}
 */
export function layoutTree(roots, screen) {
  const config = Yoga.Config.create();
  config.setErrata(Errata.All);
  config.setPointScaleFactor(screen.scale);
  const insets = insetsDp(screen);
  /** @type {Map<HostNode, { content: string, style: Record<string, any> }>} each paragraph's text and style */
  const paragraphs = new Map();
  /** @type {any[]} */
  const paddedByState = [];

  const build = (node) => {
    const yoga = Yoga.Node.create(config);
    applyStyle(yoga, node.props);
    /** @type {{ node: HostNode, yoga: any, children: any[] }} */
    const entry = { node, yoga, children: [] };
    if (node.viewName === 'RCTText') {
      const content = textContent(node);
      const style = textStyle(node);
      paragraphs.set(node, { content, style });
      // RC/components/text/ParagraphShadowNode.cpp: measured by the platform's text layout.
      yoga.setMeasureFunc((width, widthMode) => {
        const max = widthMode === MeasureMode.Undefined || !Number.isFinite(width) ? Infinity : width;
        const laid = layoutText(content, style, max, screen.fontScale);
        // Android sizes the text view in whole pixels, rounded up.
        const up = (dp) => Math.ceil(dp * screen.scale - 1e-6) / screen.scale;
        return {
          width: widthMode === MeasureMode.Exactly ? width : Math.min(up(laid.width), max),
          height: up(laid.height),
        };
      });
      return entry;
    }
    if (node.viewName === 'RNCSafeAreaView') paddedByState.push(entry);
    // React Native's own safe area view (LogBox's) pads by the window's full
    // insets: ReactSafeAreaView.kt passes systemBars() | displayCutout() as its state.
    if (node.viewName === 'RCTSafeAreaView') {
      yoga.setPadding(Edge.Top, insets.top);
      yoga.setPadding(Edge.Right, insets.right);
      yoga.setPadding(Edge.Bottom, insets.bottom);
      yoga.setPadding(Edge.Left, insets.left);
    }
    // RNSScreenShadowNode.cpp: a screen pads for its header unless the header is hidden or translucent.
    if (node.viewName === 'RNSScreen') {
      const header = node.children.find((child) => child.viewName === 'RNSScreenStackHeaderConfig');
      if (header && !header.props.hidden && !header.props.translucent) yoga.setPadding(Edge.Top, HEADER_HEIGHT);
    }
    for (const child of node.children) {
      if (TEXT_PARTS.has(child.viewName)) continue;
      const built = build(child);
      yoga.insertChild(built.yoga, yoga.getChildCount());
      entry.children.push(built);
    }
    return entry;
  };

  const rootYoga = Yoga.Node.create(config);
  rootYoga.setWidth(screen.width);
  rootYoga.setHeight(screen.height);
  const top = roots.map((node) => build(node));
  top.forEach((entry, i) => rootYoga.insertChild(entry.yoga, i));

  try {
    rootYoga.calculateLayout(screen.width, screen.height, Direction.LTR);
    // RNCSafeAreaView: each side's padding is the window inset its frame overlaps
    // (SafeAreaUtils.kt, getSafeAreaInsets), combined with its own padding by its
    // edge's mode (RNCSafeAreaViewShadowNode.cpp, adjustLayoutWithState). The
    // native state follows the layout, which the padding changes: again until it settles.
    /** @type {Map<string, number>} the padding each view's state last gave a side */
    const statePadding = new Map();
    for (let pass = 0; pass < 4 && paddedByState.length; pass++) {
      let changed = false;
      for (const entry of paddedByState) {
        const frame = absoluteFrame(entry.yoga);
        const overlap = {
          top: Math.max(insets.top - frame.y, 0),
          right: Math.max(Math.min(frame.x + frame.width - screen.width, 0) + insets.right, 0),
          bottom: Math.max(Math.min(frame.y + frame.height - screen.height, 0) + insets.bottom, 0),
          left: Math.max(insets.left - frame.x, 0),
        };
        for (const [side, edge] of [
          ['top', Edge.Top],
          ['right', Edge.Right],
          ['bottom', Edge.Bottom],
          ['left', Edge.Left],
        ]) {
          const own = ownPadding(entry.node.props, side);
          const mode = entry.node.props.edges?.[side] ?? 'additive';
          const value = mode === 'off' ? own : mode === 'maximum' ? Math.max(overlap[side], own) : overlap[side] + own;
          const key = `${entry.node.tag}:${side}`;
          if (statePadding.get(key) !== value) {
            statePadding.set(key, value);
            entry.yoga.setPadding(edge, value);
            changed = true;
          }
        }
      }
      if (!changed) break;
      rootYoga.calculateLayout(screen.width, screen.height, Direction.LTR);
    }

    /** @type {Box[]} */
    const boxes = [];
    const byTag = new Map();
    const window = { x: 0, y: 0, width: screen.width, height: screen.height };
    const toBox = (entry, parent, originX, originY, clip) => {
      const computed = entry.yoga.getComputedLayout();
      const node = entry.node;
      /** @type {Box} */
      const box = {
        node,
        viewName: node.viewName,
        props: node.props,
        x: originX + computed.left,
        y: originY + computed.top,
        width: computed.width,
        height: computed.height,
        parent,
        children: [],
        clip,
      };
      if (node.props.display === 'none') return null;
      const text = paragraphs.get(node);
      if (text) {
        // At the frame's width less its padding, where the text is drawn: Yoga
        // may have measured at others, or not at all (a fixed size).
        const yoga = entry.yoga;
        const inset = { x: yoga.getComputedPadding(Edge.Left), y: yoga.getComputedPadding(Edge.Top) };
        const width = box.width - inset.x - yoga.getComputedPadding(Edge.Right);
        box.text = {
          ...layoutText(text.content, text.style, width + 1e-3, screen.fontScale),
          ...text,
          inset: { ...inset, width },
        };
      }
      byTag.set(node.tag, box);
      const inner = node.props.overflow === 'hidden' || node.props.overflow === 'scroll' ? intersect(clip, box) : clip;
      // Android draws children by zIndex, then in tree order (ReactViewGroup's drawing order).
      const ordered = entry.children
        .map((child, index) => ({ child, index, z: Number(child.node.props.zIndex) || 0 }))
        .sort((a, b) => a.z - b.z || a.index - b.index);
      for (const { child } of ordered) {
        const made = toBox(child, box, box.x, box.y, inner);
        if (made) box.children.push(made);
      }
      return box;
    };
    /** @type {Box} */
    const root = {
      node: { tag: 1, viewName: 'RootView', props: {}, children: roots, instanceHandle: null },
      viewName: 'RootView',
      props: {},
      ...window,
      parent: null,
      children: [],
      clip: window,
    };
    for (const entry of top) {
      const made = toBox(entry, root, 0, 0, window);
      if (made) root.children.push(made);
    }
    const visit = (box) => {
      boxes.push(box);
      box.children.forEach(visit);
    };
    root.children.forEach(visit);
    return { root, boxes, byTag };
  } finally {
    rootYoga.freeRecursive();
    config.free();
  }
}

/**
 * The screen's header height while it shows (RNSScreenShadowNode.cpp asks the
 * native toolbar): Material's 56 dp app bar. The app hides every header.
 */
const HEADER_HEIGHT = 56;

function absoluteFrame(yoga) {
  let x = 0;
  let y = 0;
  for (let node = yoga; node; node = node.getParent()) {
    const layout = node.getComputedLayout();
    x += layout.left;
    y += layout.top;
  }
  const layout = yoga.getComputedLayout();
  return { x, y, width: layout.width, height: layout.height };
}

/** The view's own padding on a side in points (valueFromEdges: the side, then its axis, then all; no percent). */
function ownPadding(props, side) {
  const axis = side === 'top' || side === 'bottom' ? 'paddingVertical' : 'paddingHorizontal';
  for (const name of [`padding${side[0].toUpperCase()}${side.slice(1)}`, axis, 'padding']) {
    if (typeof props[name] === 'number') return props[name];
  }
  return 0;
}

/** @param {Rect} a @param {Rect} b */
export function intersect(a, b) {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** @param {Box} box */
function withSlop(box) {
  const slop = box.props.hitSlop;
  if (!slop || typeof slop !== 'object') return box;
  const n = (v) => (typeof v === 'number' ? v : 0);
  return {
    x: box.x - n(slop.left),
    y: box.y - n(slop.top),
    width: box.width + n(slop.left) + n(slop.right),
    height: box.height + n(slop.top) + n(slop.bottom),
  };
}

const inside = (rect, x, y) => x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;

/**
 * The view a touch at (x, y) lands on, as Android's TouchTargetHelper finds
 * it: the topmost in drawing order, deepest first, within every clip;
 * `pointerEvents` "none" takes a view and its children out, "box-none" only
 * the view, "box-only" only its children; a view's hitSlop grows the area
 * it takes (ReactViewGroup's hit slop rect). Transforms are not undone.
 * @param {Layout} layout @returns {Box | null}
 */
export function hitTest(layout, x, y) {
  const find = (box) => {
    const mode = box.props.pointerEvents ?? 'auto';
    if (mode === 'none') return null;
    if (mode !== 'box-only') {
      for (let i = box.children.length - 1; i >= 0; i--) {
        const hit = find(box.children[i]);
        if (hit) return hit;
      }
    }
    if (mode !== 'box-none' && inside(withSlop(box), x, y) && inside(box.clip, x, y)) return box;
    return null;
  };
  for (let i = layout.root.children.length - 1; i >= 0; i--) {
    const hit = find(layout.root.children[i]);
    if (hit) return hit;
  }
  return null;
}
