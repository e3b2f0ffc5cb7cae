// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { ReplaceMethod } from "./page-script.ts";

/**
 * Runs in the page before its own scripts: keeps the Blob behind each object address the page
 * makes, and the download name of each "blob:" or "data:" link it clicks, for a while, so the
 * native download handling can still find them after the page has moved on.
 */
export function blobDownloadBody(
  values: { readonly lifetime: number },
  // Posts nothing, so the channel helper is not built in (`posts: false`).
  _post: undefined,
  replaceMethod: ReplaceMethod,
): void {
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

  // The page finds a link's click on the element type and its dispatch on the event target, so
  // they are replaced there; for everything that is not a link they only hand the call on.
  const apply = Reflect.apply;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- always called through apply
  const readType = Object.getOwnPropertyDescriptor(Event.prototype, "type")?.get;
  const isLink = (value: unknown): boolean => value instanceof AnchorType || value instanceof AreaType;
  try {
    replaceMethod(AnchorType.prototype, "click", (click) => (self, args) => {
      if (isLink(self)) remember(self);
      return apply(click, self, args);
    });
  } catch {
    // A locked prototype: the document listener below still sees clicks in the document.
  }
  try {
    replaceMethod(AnchorType.prototype, "dispatchEvent", (dispatch) => (self, args) => {
      if (isLink(self) && readType !== undefined) {
        try {
          // The platform's own getter, so a page that redefines `type` does not see it read.
          if (apply(readType, args[0], []) === "click") remember(self);
        } catch {
          // Not an event: the page's own dispatch answers for it.
        }
      }
      return apply(dispatch, self, args);
    });
  } catch {
    // As above.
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

  replaceMethod(URL, "createObjectURL", (create) => (self, args) => {
    const address = apply(create, self, args);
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
  });
}
