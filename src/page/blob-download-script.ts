import { pageScript } from "./page-script.ts";

/** How long a download record is kept, in milliseconds. */
export const DOWNLOAD_RECORD_LIFETIME_MS = 120_000;

/**
 * Runs in the page before its own scripts: keeps the Blob behind each object address the page
 * makes, and the download name of each "blob:" or "data:" link it clicks, for a while, so the
 * native download handling can still find them after the page has moved on.
 */
function blobDownloadBody(values: { readonly lifetime: number }): void {
  const blobs: Record<string, Blob> = {};
  const names: Record<string, string> = {};
  const fixed = { enumerable: false, writable: false, configurable: false } as const;
  Object.defineProperty(window, "__zelvoBlobs", { ...fixed, value: blobs });
  Object.defineProperty(window, "__zelvoDownloadNames", { ...fixed, value: names });

  // Taken now, before the page's scripts run, so a page that replaces them later cannot stop
  // the records from expiring or from being made.
  const schedule = setTimeout.bind(window);
  const BlobType = Blob;
  const AnchorType = HTMLAnchorElement;
  const AreaType = HTMLAreaElement;

  // Each recording removes its own entry, so a second recording does not extend the first.
  function expire(record: Record<string, unknown>, key: string): void {
    schedule(() => {
      delete record[key];
    }, values.lifetime);
  }

  function remember(element: unknown): void {
    try {
      if (!(element instanceof AnchorType) && !(element instanceof AreaType)) return;
      const name = element.getAttribute("download");
      const address = element.href;
      if (name === null || name === "" || typeof address !== "string") return;
      if (!address.startsWith("blob:") && !address.startsWith("data:")) return;
      names[address] = name;
      expire(names, address);
    } catch {
      // Remembering never stops a click.
    }
  }

  for (const LinkType of [AnchorType, AreaType]) {
    const prototype = LinkType.prototype as unknown as Record<string, unknown>;
    try {
      const click = (HTMLElement.prototype as unknown as Record<string, unknown>)["click"];
      if (typeof click !== "function") throw new TypeError("no click");
      prototype["click"] = function (this: HTMLElement, ...args: unknown[]): unknown {
        remember(this);
        return (click as (...a: unknown[]) => unknown).apply(this, args);
      };
    } catch {
      // A locked prototype: the document listener below still sees clicks in the document.
    }
    try {
      const dispatch = (EventTarget.prototype as unknown as Record<string, unknown>)["dispatchEvent"];
      if (typeof dispatch !== "function") throw new TypeError("no dispatchEvent");
      prototype["dispatchEvent"] = function (this: EventTarget, ...args: unknown[]): unknown {
        try {
          const event = args[0];
          if (event instanceof Event && event.type === "click") remember(this);
        } catch {
          // An event the page made hostile is still dispatched.
        }
        return (dispatch as (...a: unknown[]) => unknown).apply(this, args);
      };
    } catch {
      // As above.
    }
  }

  document.addEventListener(
    "click",
    (event) => {
      try {
        const target = event.target;
        if (target instanceof Element) remember(target.closest("a[download], area[download]"));
      } catch {
        // Never disturbs the page's own click handling.
      }
    },
    true,
  );

  const urlType = URL as unknown as Record<string, unknown>;
  const create = urlType["createObjectURL"];
  if (typeof create === "function") {
    urlType["createObjectURL"] = function (this: unknown, ...args: unknown[]): unknown {
      const address = (create as (...a: unknown[]) => unknown).apply(this, args);
      try {
        const object = args[0];
        if (object instanceof BlobType && typeof address === "string") {
          blobs[address] = object;
          expire(blobs, address);
        }
      } catch {
        // The page still gets its address.
      }
      return address;
    };
  }
}

/**
 * The download capture script: in every top-frame document, whatever its origin, it defines the
 * fixed records `__zelvoBlobs` and `__zelvoDownloadNames` and keeps each entry for 120000 ms.
 */
export const blobDownloadJavaScript: string = pageScript({
  values: { lifetime: DOWNLOAD_RECORD_LIFETIME_MS },
  body: blobDownloadBody,
  guard: "__zelvoBlobs",
  bodyDefinesGuard: true,
});
