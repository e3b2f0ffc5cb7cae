/** The kinds of host node the views are made of. */
export type HostType = "view" | "text" | "pressable" | "spinner" | "status-bar" | "web-view";

/** A node of the plain host tree that the renderer builds; the device draws it, tests read it. */
export interface HostElement {
  readonly kind: "element";
  readonly type: HostType;
  props: Readonly<Record<string, unknown>>;
  readonly children: HostNode[];
  parent: HostElement | HostContainer | undefined;
}

/** A run of text inside a `text` node. */
export interface HostTextNode {
  readonly kind: "text";
  text: string;
  parent: HostElement | HostContainer | undefined;
}

export type HostNode = HostElement | HostTextNode;

/** The root that a render fills; `onCommit` runs after every committed change of the tree. */
export interface HostContainer {
  readonly kind: "container";
  readonly children: HostNode[];
  onCommit?: (container: HostContainer) => void;
}

/** Every element of a tree, depth first, parents before children. */
export function* hostElements(nodes: readonly HostNode[]): Generator<HostElement> {
  for (const node of nodes) {
    if (node.kind === "element") {
      yield node;
      yield* hostElements(node.children);
    }
  }
}

/** The text that a node shows, its text runs joined. */
export function hostText(node: HostNode): string {
  if (node.kind === "text") return node.text;
  return node.children.map(hostText).join("");
}
