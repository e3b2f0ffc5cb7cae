import type { HapticRequest } from "../native/haptics.ts";
import type { ContentMessage } from "../page/page-message.ts";
import type { LayoutEvent } from "../platform/web-view.ts";
import type { EntryFields, LoginFields } from "../telemetry/event-fields.ts";
import type { LoadTelemetry } from "../telemetry/load-telemetry.ts";

/** What a navigation belongs to: a sign-in attempt, an entry into the app, or neither. */
export interface NavigateOptions {
  readonly login?: LoginFields;
  readonly entry?: EntryFields;
}

/** Sends the web view to an address, through the navigation handler first. */
export type NavigateToUrl = (url: string, replace: boolean, options?: NavigateOptions) => void;

/** What the controller needs of the screen's page instrumentation. */
export interface PageInstrumentationPart {
  /** The screen's load tracker, shared with the controller. */
  readonly loads: LoadTelemetry;
  /** Installed before each document's content and again after each load. */
  readonly pageScript: string;
  /** Installed after each load, after `pageScript`. */
  readonly documentScript: string;
  /**
   * Routes one page text; answers what the controller must act on, or nothing when the text
   * was invalid or the instrumentation consumed it.
   */
  contentMessage(text: string, postingUrl: string, navigationUrl: string): ContentMessage | undefined;
}

/** Makes the screen's page instrumentation for the site host and the brand's app address. */
export type CreatePageInstrumentation = (siteHost: string, sourceUrl: string) => PageInstrumentationPart;

/** What the controller needs of the push attachment: its two web view handlers and its lifetime. */
export interface PushAttachmentPart {
  onLayout(event: LayoutEvent): void;
  onLoad(): void;
  /** The screen was first shown. */
  show(): void;
  /** The screen closed. */
  close(): void;
}

/** Makes the push attachment, which opens tapped notifications through `navigate`. */
export type CreatePushAttachment = (siteHost: string, navigate: NavigateToUrl) => PushAttachmentPart;

/** What the controller needs of the haptics bridge: the page message parser and the native call. */
export interface HapticsPart {
  parseHapticMessage(data: string): HapticRequest | undefined;
  performHaptic(kind: string, style: string): void;
}
