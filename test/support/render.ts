import type { ReactNode } from "react";
import { hostElements, hostText, type HostElement, type HostNode } from "../../src/platform/host-tree.ts";
import { createHostRenderer, type WebViewBinder } from "../../src/platform/renderer.ts";
import { drain } from "./fake-clock.ts";

/** A rendered tree and the lookups tests use on it. */
export interface Rendered {
  readonly nodes: () => readonly HostNode[];
  update(element: ReactNode): void;
  unmount(): void;
  /** Lets pending state changes render (they render in a microtask). */
  settle(): Promise<void>;
  all(predicate?: (node: HostElement) => boolean): HostElement[];
  byTestId(id: string): HostElement;
  queryByTestId(id: string): HostElement | undefined;
  byType(type: HostElement["type"]): HostElement[];
  /** The `text` nodes whose whole text is `text`. */
  byText(text: string): HostElement[];
  /** Presses a pressable node as a user would. */
  press(node: HostElement): void;
  readonly errors: unknown[];
}

/** Renders `element` into a plain host tree; a first render that throws rethrows here. */
export function render(element: ReactNode, webViews?: WebViewBinder): Rendered {
  const root = createHostRenderer(webViews).render(element);
  const all = (predicate: (node: HostElement) => boolean = () => true): HostElement[] =>
    [...hostElements(root.container.children)].filter(predicate);
  const rendered: Rendered = {
    nodes: () => root.container.children,
    update: (next) => root.update(next),
    unmount: () => root.unmount(),
    settle: async () => {
      await drain();
      root.flush();
    },
    all,
    queryByTestId: (id) => all((n) => n.props["testID"] === id)[0],
    byTestId: (id) => {
      const found = all((n) => n.props["testID"] === id);
      if (found.length !== 1) throw new Error(`render: ${found.length} nodes with test id "${id}"`);
      return found[0]!;
    },
    byType: (type) => all((n) => n.type === type),
    byText: (text) => all((n) => n.type === "text" && hostText(n) === text),
    press: (node) => {
      const onPress = node.props["onPress"];
      if (node.type !== "pressable" || typeof onPress !== "function")
        throw new Error("render: not pressable");
      (onPress as () => void)();
    },
    errors: root.errors,
  };
  return rendered;
}
