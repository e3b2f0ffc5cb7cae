/*
 * Turns React elements into plain host nodes by giving the reconciler callbacks that create,
 * insert, update and remove them. `render` makes a container and a root, then commits
 * synchronously; later state changes reach the same callbacks through React's own scheduling. When
 * a binder is supplied, a web view node is mounted as it is created and unmounted once when its
 * subtree is removed, and its handle is what a ref receives. Uncaught component errors gather in
 * one array per root, which `commit` empties by throwing the oldest.
 */
import { createContext, type ReactNode } from "react";
import Reconciler from "react-reconciler";
import { DefaultEventPriority, DiscreteEventPriority } from "react-reconciler/constants.js";
import type { HostContainer, HostElement, HostNode, HostTextNode, HostType } from "./host-tree.ts";
import type { WebViewHandle } from "./web-view.ts";

/** How a platform gives life to the web view nodes of a tree. */
export interface WebViewBinder {
  /** A new web view node was made; the answer is the handle its ref receives. */
  mount(node: HostElement): WebViewHandle;
  /** The node left the tree for good. */
  unmount(node: HostElement): void;
}

type Props = Record<string, unknown>;

const NO_HOST_CONTEXT = Object.freeze({});

/**
 * Runtime counterpart of `HostType`. The set is typed as plain strings, so the compiler does not
 * notice a kind missing here; `createInstance` would throw for it.
 */
const HOST_TYPES = new Set<string>(["view", "text", "pressable", "spinner", "status-bar", "web-view"]);

/**
 * Does nothing when `child` is not in `parent`, which lets `insert` call it for new nodes too. The
 * child's own `parent` field is left to the caller.
 */
function detach(parent: { children: HostNode[] }, child: HostNode): void {
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
}

/**
 * React uses the same calls to place a new child and to move an existing one, so the child is
 * detached first and the index is looked up afterwards. Moving a before c in [a, b, c] leaves [b,
 * c], finds c at 1 and gives [b, a, c]; an index taken earlier would be 2 and put a last. Without
 * a `before` that is found, the child goes to the end.
 */
function insert(parent: HostElement | HostContainer, child: HostNode, before: HostNode | undefined): void {
  detach(parent, child);
  const at = before === undefined ? -1 : parent.children.indexOf(before);
  if (at < 0) parent.children.push(child);
  else parent.children.splice(at, 0, child);
  child.parent = parent;
}

/**
 * Children are already represented by the node's `children` list and refs are attached by React,
 * so neither belongs in the host props.
 */
function withoutChildren(props: Props): Props {
  const { children: _children, ref: _ref, ...rest } = props;
  return rest;
}

/**
 * Visits `node` itself and then its descendants. React reports only the topmost host node of a
 * deleted subtree, so web views nested deeper must be found by this walk.
 */
function forEachWebView(node: HostNode, action: (element: HostElement) => void): void {
  if (node.kind !== "element") return;
  if (node.type === "web-view") action(node);
  for (const child of node.children) forEachWebView(child, action);
}

/** A React renderer into a plain host tree. Every update is rendered synchronously. */
export function createHostRenderer(binder?: WebViewBinder) {
  // React saves and restores this value through the setter and getter below.
  // `resolveUpdatePriority` does not consult it.
  let priority: number = DefaultEventPriority;
  const handles = new WeakMap<HostElement, WebViewHandle>();
  // Remembers which web views were already unmounted, so the binder is told at most once per node.
  // Weak keys let removed nodes be collected.
  const unmounted = new WeakSet<HostElement>();

  const removeFrom = (parent: HostElement | HostContainer, child: HostNode): void => {
    detach(parent, child);
    child.parent = undefined;
    forEachWebView(child, (element) => {
      if (unmounted.has(element)) return;
      unmounted.add(element);
      binder?.unmount(element);
    });
  };

  const reconciler = Reconciler({
    rendererVersion: "0.1.0",
    rendererPackageName: "zelvo-shell",
    extraDevToolsConfig: null,
    bindToConsole: (method: string, args: unknown[]) =>
      (console[method as "log"] as (...values: unknown[]) => void).bind(console, ...args),
    supportsMutation: true,
    supportsPersistence: false,
    supportsHydration: false,
    isPrimaryRenderer: true,
    supportsMicrotasks: true,
    scheduleMicrotask: queueMicrotask,
    scheduleTimeout: setTimeout,
    cancelTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    noTimeout: -1,
    NotPendingTransition: null,
    // The reconciler reads the context's internal fields, which the public type hides.
    HostTransitionContext: createContext<null>(null) as unknown as Reconciler.ReactContext<null>,
    // The tree carries no host context, but the reconciler warns about a null one.
    getRootHostContext: () => NO_HOST_CONTEXT,
    getChildHostContext: () => NO_HOST_CONTEXT,
    // Text always becomes its own text node, even as an only child, which is what `hostText`
    // reads.
    shouldSetTextContent: () => false,
    createInstance(type: string, props: Props): HostElement {
      if (!HOST_TYPES.has(type)) throw new Error(`unknown host type ${type}`);
      const node: HostElement = {
        kind: "element",
        type: type as HostType,
        props: withoutChildren(props),
        children: [],
        parent: undefined,
      };
      // The binder sees the node with its props set but before it has children or a parent,
      // because React creates an instance before attaching it.
      if (node.type === "web-view" && binder !== undefined) handles.set(node, binder.mount(node));
      return node;
    },
    createTextInstance: (text: string): HostTextNode => ({ kind: "text", text, parent: undefined }),
    appendInitialChild: (parent: HostElement, child: HostNode) => insert(parent, child, undefined),
    finalizeInitialChildren: () => false,
    // A ref gets the binder's handle for a web view, and the host node itself for everything else,
    // including web views when there is no binder.
    getPublicInstance: (instance: HostElement | HostTextNode) =>
      instance.kind === "element" ? (handles.get(instance) ?? instance) : instance,
    prepareForCommit: () => null,
    // React calls this after the tree has been changed but before layout effects run and new refs
    // are attached.
    resetAfterCommit: (container: HostContainer) => container.onCommit?.(container),
    preparePortalMount: () => undefined,
    appendChild: (parent: HostElement, child: HostNode) => insert(parent, child, undefined),
    appendChildToContainer: (container: HostContainer, child: HostNode) =>
      insert(container, child, undefined),
    insertBefore: (parent: HostElement, child: HostNode, before: HostNode) => insert(parent, child, before),
    insertInContainerBefore: (container: HostContainer, child: HostNode, before: HostNode) =>
      insert(container, child, before),
    removeChild: (parent: HostElement, child: HostNode) => removeFrom(parent, child),
    removeChildFromContainer: (container: HostContainer, child: HostNode) => removeFrom(container, child),
    commitTextUpdate: (node: HostTextNode, _old: string, text: string) => {
      node.text = text;
    },
    // The props object is replaced rather than merged, so a prop absent from the new render
    // disappears. The node keeps its identity.
    commitUpdate: (node: HostElement, _type: string, _old: Props, next: Props) => {
      node.props = withoutChildren(next);
    },
    clearContainer: (container: HostContainer) => {
      // Iterates over a copy because `removeFrom` splices the live list, which would make the loop
      // skip every other child.
      for (const child of [...container.children]) removeFrom(container, child);
    },
    hideInstance: () => undefined,
    unhideInstance: () => undefined,
    hideTextInstance: () => undefined,
    unhideTextInstance: () => undefined,
    detachDeletedInstance: () => undefined,
    getInstanceFromNode: () => null,
    beforeActiveInstanceBlur: () => undefined,
    afterActiveInstanceBlur: () => undefined,
    prepareScopeUpdate: () => undefined,
    getInstanceFromScope: () => null,
    // Every update is discrete, so state changes render in a microtask rather than on a
    // scheduler tick that virtual time could not reach.
    setCurrentUpdatePriority: (next: number) => {
      priority = next;
    },
    getCurrentUpdatePriority: () => priority,
    resolveUpdatePriority: () => DiscreteEventPriority,
    resetFormInstance: () => undefined,
    requestPostPaintCallback: () => undefined,
    shouldAttemptEagerTransition: () => false,
    trackSchedulerEvent: () => undefined,
    resolveEventType: () => null,
    resolveEventTimeStamp: () => 0,
    maySuspendCommit: () => false,
    maySuspendCommitOnUpdate: () => false,
    maySuspendCommitInSyncRender: () => false,
    preloadInstance: () => true,
    startSuspendingCommit: () => null,
    suspendInstance: () => undefined,
    suspendOnActiveViewTransition: () => undefined,
    waitForCommitToBeReady: () => null,
    getSuspendedCommitReason: () => null,
  });

  /** Renders `element` into a new container and keeps it there until `unmount`. */
  function render(element: ReactNode, onCommit?: (container: HostContainer) => void) {
    const container: HostContainer = { kind: "container", children: [], ...(onCommit ? { onCommit } : {}) };
    const errors: Error[] = [];
    const root: unknown = reconciler.createContainer(
      container,
      1,
      null,
      false,
      null,
      "",
      (error) => errors.push(error),
      () => undefined,
      () => undefined,
      () => undefined,
      null,
    );
    // Renders and flushes before returning, so the tree is current and a component's uncaught
    // error reaches the caller as an exception. An error left over from an earlier microtask
    // render is older and is thrown first.
    const commit = (next: ReactNode): void => {
      reconciler.updateContainerSync(
        next,
        root as Parameters<typeof reconciler.updateContainerSync>[1],
        null,
        null,
      );
      reconciler.flushSyncWork();
      const first = errors.shift();
      // Emptied in place because the caller holds this same array as `errors`.
      errors.length = 0;
      if (first !== undefined) throw first;
    };
    commit(element);
    return {
      container,
      update: commit,
      // Rendering null removes the whole tree, which also unmounts its web views through
      // `removeFrom`.
      unmount: () => commit(null),
      /** Renders what is pending now instead of in the next microtask. */
      flush: () => {
        // Unlike `commit`, this does not throw; uncaught errors stay in `errors` for the caller to
        // inspect.
        reconciler.flushSyncWork();
      },
      /** Errors thrown by components after the first render (the first render rethrows). */
      errors,
    };
  }

  return { render };
}

export type HostRoot = ReturnType<ReturnType<typeof createHostRenderer>["render"]>;
