// Fabric's UI manager as React Native's renderer calls it, and the mounting
// layer beneath it: each committed tree reaches the native views as creations,
// prop updates (the props that changed; a removed one as null) and drops.
import { layoutTree } from '../screen/layout.mjs';
import { toPlain } from './values.mjs';

/** @typedef {import('../screen/layout.mjs').HostNode} HostNode */

/**
 * @param {{
 *   screen: import('../screen/phone-screen.mjs').Screen,
 *   schedule: import('./clock.mjs').Clock['schedule'],
 *   fail: (message: string) => Error,
 *   callJs: (label: string, fn: Function, ...args: unknown[]) => unknown,
 *   toJs: (value: unknown) => any,
 *   viewManagers: () => Record<string, any>,
 *   onCreateNode: (viewName: string) => void,
 * }} options `viewManagers`: the fakes of native views, by view name; `onCreateNode`: each node as it is created
 */
export function createFabric({ screen, schedule, fail, callJs, toJs, viewManagers, onCreateNode }) {
  /** @type {HostNode[] | null} */
  let committed = null;
  let commits = 0;
  /** @type {((instanceHandle: unknown, type: string, payload: unknown) => void) | null} */
  let eventHandler = null;
  /** @type {{ tag: number, viewName: string, command: string, args: unknown[] }[]} */
  const commands = [];
  /** @type {{ tag: number, viewName: string, props: Record<string, any>, created: boolean }[]} the props each creation or update sent */
  const propsSent = [];
  /** @param {HostNode} node @param {{ props?: object, children?: HostNode[] }} [changes] */
  const clone = (node, { props, children } = {}) => {
    const changed = props ? toPlain(props) : undefined;
    if (changed) propsSent.push({ tag: node.tag, viewName: node.viewName, props: changed, created: false });
    return { ...node, props: { ...node.props, ...changed }, children: children ?? [...node.children] };
  };
  // The committed tree laid out with Yoga (screen/layout.mjs), once per commit, when asked.
  /** @type {{ commit: number, laid: ReturnType<typeof layoutTree> } | null} */
  let laidOut = null;
  const currentLayout = () => {
    if (!committed) return null;
    if (laidOut?.commit !== commits) laidOut = { commit: commits, laid: layoutTree(committed, screen) };
    return laidOut.laid;
  };
  /** UIManagerBinding's measure: the frame relative to the parent, and in the window. */
  const measureBox = (node) => {
    const box = currentLayout()?.byTag.get(node?.tag);
    if (!box) return [0, 0, 0, 0, 0, 0];
    const parent = box.parent ?? { x: 0, y: 0 };
    return [box.x - parent.x, box.y - parent.y, box.width, box.height, box.x, box.y];
  };
  /**
   * A node's parent in the committed tree, found by tag (a clone is the same
   * node): the parent node, `null` for a node at the top (its parent is the
   * surface's root node), `undefined` for a node not on screen.
   * @param {{ tag?: number }} node
   * @returns {HostNode | null | undefined}
   */
  const parentOf = (node) => {
    /** @param {HostNode[]} nodes @param {HostNode | null} parent @returns {HostNode | null | undefined} */
    const search = (nodes, parent) => {
      for (const child of nodes) {
        if (child.tag === node?.tag) return parent;
        const found = search(child.children, child);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    return committed ? search(committed, null) : undefined;
  };
  const uiManager = {
    createNode(tag, viewName, rootTag, props, instanceHandle) {
      onCreateNode(viewName);
      const node = { tag, viewName, rootTag, props: toPlain(props), children: [], instanceHandle };
      propsSent.push({ tag, viewName, props: node.props, created: true });
      return node;
    },
    cloneNode: (node) => clone(node),
    cloneNodeWithNewChildren: (node) => clone(node, { children: [] }),
    cloneNodeWithNewProps: (node, props) => clone(node, { props }),
    cloneNodeWithNewChildrenAndProps: (node, props) => clone(node, { props, children: [] }),
    appendChild(parent, child) {
      parent.children.push(child);
    },
    createChildSet: () => [],
    appendChildToSet(set, child) {
      set.push(child);
    },
    completeRoot(rootTag, childSet) {
      commits += 1;
      committed = [...childSet];
      mount(committed);
      for (const listener of commitListeners) listener(committed);
    },
    registerEventHandler(handler) {
      eventHandler = handler;
    },
    dispatchCommand(node, command, args) {
      commands.push({ tag: node.tag, viewName: node.viewName, command, args: [...(args ?? [])] });
      // The mounting layer runs it on the UI thread, after the current JavaScript task.
      const copy = toPlain([...(args ?? [])]);
      schedule(0, () => {
        const view = mounted.get(node.tag);
        if (!view) fail(`${command} was sent to ${node.viewName} ${node.tag}, which is not on screen`);
        else viewManagers()[view.viewName]?.command(node.tag, command, copy);
      });
    },
    sendAccessibilityEvent() {},
    setIsJSResponder() {},
    // Answered at once, as UIManagerBinding.cpp calls the callback.
    measure: (node, callback) => callJs('measure', callback, ...measureBox(node)),
    measureInWindow: (node, callback) =>
      callJs('measureInWindow', callback, ...measureBox(node).slice(4), ...measureBox(node).slice(2, 4)),
    getBoundingClientRect: (node) => [...measureBox(node).slice(4), ...measureBox(node).slice(2, 4)],
    configureNextLayoutAnimation() {},
    // React 19.3 reads these as it loads. With the viewTransitionEnabled flag
    // off (its default, ReactNativeFeatureFlagsDefaults.h) the Scheduler makes
    // no ViewTransitionModule, and UIManagerBinding.cpp answers each with
    // undefined; startViewTransition's undefined makes React commit at once.
    createViewTransitionInstance() {},
    startViewTransition() {},
    startViewTransitionReadyFinished() {},
    suspendOnActiveViewTransition() {},
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };

  // ---- the mounting layer
  /** @type {Map<number, { viewName: string, node: HostNode, props: Record<string, any> }>} */
  const mounted = new Map();
  /** @type {{ tag: number, viewName: string, type: string, payload: any }[]} every event a native view sent */
  const viewEvents = [];
  /** @type {Set<number>} tags of views that were dropped */
  const dropped = new Set();
  /** @type {((root: HostNode[]) => void)[]} */
  const commitListeners = [];
  function mount(root) {
    const managers = viewManagers();
    const seen = new Map();
    const visit = (node) => {
      seen.set(node.tag, node);
      node.children.forEach(visit);
    };
    root.forEach(visit);
    for (const [tag, view] of mounted) {
      if (seen.has(tag)) continue;
      mounted.delete(tag);
      dropped.add(tag);
      managers[view.viewName]?.drop(tag);
    }
    for (const [tag, node] of seen) {
      const view = mounted.get(tag);
      const props = toPlain(node.props);
      if (!view) {
        mounted.set(tag, { viewName: node.viewName, node, props });
        managers[node.viewName]?.create(tag, props);
        continue;
      }
      view.node = node;
      const changed = {};
      for (const key of new Set([...Object.keys(view.props), ...Object.keys(props)])) {
        if (JSON.stringify(view.props[key]) !== JSON.stringify(props[key])) changed[key] = props[key] ?? null;
      }
      view.props = props;
      if (Object.keys(changed).length) managers[node.viewName]?.update(tag, changed);
    }
  }
  /** A native view's event, through the event dispatcher to the renderer's handler. */
  const viewEvent = (tag, type, payload) => {
    const view = mounted.get(tag);
    if (!view) {
      fail(`${type} was sent to view ${tag}, which ${dropped.has(tag) ? 'has been dropped' : 'was never mounted'}`);
      return;
    }
    if (!eventHandler) throw fail('no event handler was registered');
    const handler = eventHandler;
    viewEvents.push({ tag, viewName: view.viewName, type, payload: toPlain(payload) });
    callJs(type, () => handler(view.node.instanceHandle, type, toJs({ target: tag, ...payload })));
  };

  return {
    uiManager,
    /** The root's children as last committed (null before the first commit). */
    get root() {
      return committed;
    },
    get commits() {
      return commits;
    },
    commands,
    propsSent,
    viewEvents,
    commitListeners,
    currentLayout,
    measureBox,
    parentOf,
    viewEvent,
  };
}
