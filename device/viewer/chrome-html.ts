import { hostElements, type HostElement, type HostNode } from "../../src/platform/host-tree.ts";
import type { Style } from "../../src/platform/style.ts";
import { styleCss } from "../screen/compose-screen.ts";

/** The shell's chrome as the viewer draws it, with the pressables numbered. */
export interface ChromeHtml {
  /** The view tree as HTML; the web view's box is an empty `[data-web-view]` for the live frames. */
  readonly html: string;
  /** The status bar's text style the shell chose last. */
  readonly statusBar: string | undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const SAFE_COLOUR = /^[#\w.%-]+$/;

/** The elements that can be pressed, in tree order: the index is what the page sends back. */
export function pressables(nodes: readonly HostNode[]): HostElement[] {
  return [...hostElements(nodes)].filter(
    (element) => element.type === "pressable" && typeof element.props["onPress"] === "function",
  );
}

/**
 * Draws the view tree as `compose-screen` does, as a fragment the viewer page places in its
 * phone: each pressable carries `data-press` with its index among `pressables`, so a click on
 * it presses that very button.
 */
export function chromeHtml(nodes: readonly HostNode[]): ChromeHtml {
  const pressed = new Map(pressables(nodes).map((element, index) => [element, index] as const));
  let statusBar: string | undefined;
  const draw = (node: HostNode): string => {
    if (node.kind === "text") return escapeHtml(node.text);
    const props = node.props;
    const style = styleCss(props["style"] as Style | undefined);
    const testId = typeof props["testID"] === "string" ? ` data-testid="${escapeHtml(props["testID"])}"` : "";
    const press = pressed.get(node);
    const pressAttr = press === undefined ? "" : ` data-press="${press}" role="button" tabindex="0"`;
    const children = node.children.map(draw).join("");
    switch (node.type) {
      case "status-bar":
        if (typeof props["barStyle"] === "string") statusBar = props["barStyle"];
        return "";
      case "text":
        return `<div class="text"${testId} style="${style}">${children}</div>`;
      case "spinner": {
        const colour =
          typeof props["color"] === "string" && SAFE_COLOUR.test(props["color"]) ? props["color"] : "#999999";
        return `<div class="spinner"${testId} style="border-color:${colour};border-top-color:transparent"></div>`;
      }
      case "web-view":
        return `<div class="web-view" data-web-view${testId}></div>`;
      default:
        return `<div class="view"${testId}${pressAttr} style="${style}">${children}</div>`;
    }
  };
  const html = nodes.map(draw).join("");
  return { html, statusBar };
}
