/* eslint-disable @typescript-eslint/unbound-method -- the page's own functions are taken unbound
   on purpose and always called through Reflect.apply with the receiver the page gave. */
// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell, ReplaceMethod } from "./page-script.ts";
import type { ShellPageTelemetryValues } from "./shell-page-telemetry-script.ts";

/** A privacy choice as the page script holds it. */
type PrivacyChoice = "granted" | "denied" | "default";

/** A message of the page telemetry script before the nonce is added. */
type TelemetryMessage = { readonly type: string } & Record<string, unknown>;

/** Receives a request's HTTP status (0 when no answer came) once the request has ended. */
type Completion = (status: number) => void;

/**
 * What the request observation shares with the rest of the page telemetry script: the state of
 * the document's consent periods and the script's own operations.
 */
interface PageRequestsContext {
  readonly siteOrigin: string;
  readonly state: {
    privacyChoice: PrivacyChoice | undefined;
    /** What was reported in the current consent period; replaced when a new period begins. */
    apiSeen: Record<string, true>;
    subscribed: boolean;
  };
  readonly send: (message: TelemetryMessage) => void;
  readonly consent: () => void;
  readonly hasConsentManager: () => boolean;
  readonly replaceMethod: ReplaceMethod;
}

/**
 * The page telemetry script's body: the consent procedure, the first interaction and, through
 * `observeRequests`, the observation of the page's API and sign-in requests.
 */
export function shellPageTelemetryBody(
  values: ShellPageTelemetryValues,
  post: PostToShell,
  observeRequests: (context: PageRequestsContext) => void,
  replaceMethod: ReplaceMethod,
): void {
  // Taken before the page's own scripts run, so a page that later replaces them cannot
  // change what the shell posts.
  const stringify = JSON.stringify;
  const freshSet = (): Record<string, true> => Object.create(null) as Record<string, true>;
  const state: PageRequestsContext["state"] = {
    privacyChoice: undefined,
    apiSeen: freshSet(),
    subscribed: false,
  };

  function send(message: TelemetryMessage): void {
    if (message.type === "analytics_consent") {
      const value = message["value"] as PrivacyChoice;
      // "default" never overrides a choice the page has already made.
      if (value !== state.privacyChoice && (state.privacyChoice === undefined || value !== "default")) {
        state.apiSeen = freshSet();
        state.privacyChoice = value;
      }
    }
    try {
      post(stringify({ ...message, nonce: values.nonce }));
    } catch {
      // The channel may be missing or broken; the page must not notice.
    }
  }

  function analyticsMode(): string | null | undefined {
    const element = document.querySelector('meta[name="zelvo-analytics"]');
    if (element === null) return undefined;
    return element.getAttribute("content");
  }

  function consentManager(): { on?: unknown } | undefined {
    const manager = (window as unknown as Record<string, unknown>)["__zelvoConsent"];
    if (manager === null || (typeof manager !== "object" && typeof manager !== "function")) return undefined;
    return manager;
  }

  function hasConsentManager(): boolean {
    try {
      return consentManager() !== undefined;
    } catch {
      return false;
    }
  }

  function consent(): void {
    try {
      const mode = analyticsMode();
      const nav = navigator as Navigator & { globalPrivacyControl?: unknown };
      if (nav.globalPrivacyControl === true || nav.doNotTrack === "1" || mode === "off") {
        send({ type: "analytics_consent", value: "denied" });
        return;
      }
      if (document.readyState === "loading" && mode === undefined) return;
      const manager = state.subscribed ? undefined : consentManager();
      if (manager !== undefined) {
        try {
          (manager.on as (purpose: string, granted: () => void, denied: () => void) => void)(
            "analytics_storage",
            () => send({ type: "analytics_consent", value: "granted" }),
            () => send({ type: "analytics_consent", value: "denied" }),
          );
        } catch {
          // Tried again at the next observed request.
          return;
        }
        state.subscribed = true;
      }
      if (state.privacyChoice === undefined) {
        send({ type: "analytics_consent", value: mode === "consent" ? "denied" : "default" });
      }
    } catch {
      // A hostile page global ends this attempt; the next trigger tries again.
    }
  }

  function firstInteraction(event: Event): void {
    try {
      if (!event.isTrusted || state.privacyChoice === "denied") return;
      const mode = analyticsMode();
      if (mode === "off" || (mode === "consent" && state.privacyChoice !== "granted")) return;
      window.removeEventListener("click", firstInteraction, true);
      window.removeEventListener("keydown", firstInteraction, true);
      send({ type: "shell_first_interaction" });
    } catch {
      // Leave the listeners for the next event.
    }
  }

  if (document.readyState === "loading") {
    // Removed by the platform as it runs: one call fewer into the page at DOMContentLoaded.
    window.addEventListener("DOMContentLoaded", () => consent(), { capture: true, once: true });
  } else {
    consent();
  }
  window.addEventListener("click", firstInteraction, true);
  window.addEventListener("keydown", firstInteraction, true);
  observeRequests({
    siteOrigin: "https://" + values.siteHost,
    state,
    send,
    consent,
    hasConsentManager,
    replaceMethod,
  });
}

/**
 * Request classification and observation, run inside the page telemetry script on its shared
 * state; `oauthOrigin` is written in by the builder.
 */
export function pageRequestsBody(context: PageRequestsContext, oauthOrigin: string): void {
  const { siteOrigin, state, send, consent, hasConsentManager, replaceMethod } = context;
  const apply = Reflect.apply;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const getPrototypeOf = Object.getPrototypeOf as (value: object) => object | null;
  const PageURL = URL;
  // The platform's own getter: a page that redefines `href` does not see the shell read it.
  const readHref = ownDescriptor(PageURL.prototype, "href")?.get;
  const HEX_24 = /^[0-9a-f]{24}$/i;
  const WORKSPACE_SSO = /^\/api\/workspace_apps\/[0-9a-f]{24}\/auth\/sso\/exchange\/?$/i;
  const APP_AUTH =
    /^\/api\/apps\/[0-9a-f]{24}\/auth\/(login|sso\/exchange|mfa\/exchange|mfa\/verify|mfa\/resend)\/?$/i;
  const AUTH_STAGES: Record<string, string> = {
    login: "password_login",
    "sso/exchange": "sso_exchange",
    "mfa/exchange": "mfa_exchange",
    "mfa/verify": "mfa_verify",
    "mfa/resend": "mfa_resend",
  };
  // Leading C0 controls and spaces are what the URL rules strip before the scheme.
  // eslint-disable-next-line no-control-regex
  const NOT_API = /^[\u0000-\u0020]*(?:blob|data):/i;
  const METHODS: Record<string, true> = { GET: true, POST: true, PATCH: true, PUT: true, DELETE: true };
  const nothing: Completion = () => undefined;

  function isApiOperation(stage: string): boolean {
    return (
      stage === "entity_read" || stage === "entity_write" || stage === "function" || stage === "integration"
    );
  }

  const filled = (segment: string | undefined): segment is string => segment !== undefined && segment !== "";

  function requestStage(method: unknown, address: unknown): string | undefined {
    if (typeof method !== "string") return undefined;
    // Only texts and URL objects: turning any other object into an address would run the
    // page's own code a second time.
    let text: string;
    if (typeof address === "string") text = address;
    else if (address instanceof PageURL && readHref !== undefined)
      text = apply(readHref, address, []) as string;
    else return undefined;
    // A blob: or data: address never names the API (a blob's origin is the site's, but its path
    // is the whole inner address), so the parse, the costliest step of every call, is skipped.
    if (NOT_API.test(text)) return undefined;
    let url: URL;
    try {
      url = new PageURL(text, location.href);
    } catch {
      return undefined;
    }
    const onSite = url.origin === siteOrigin;
    if (!onSite && url.origin !== oauthOrigin) return undefined;
    if (url.username !== "" || url.password !== "") return undefined;
    const verb = method.toUpperCase();
    if (METHODS[verb] !== true) return undefined;

    const path = url.pathname;
    const segments = path.split("/");
    if (onSite && segments[1] === "functions" && filled(segments[2])) return "function";
    if (segments[1] !== "api") return undefined;

    const scoped = segments[2] === "apps" && HEX_24.test(segments[3] ?? "");
    if (scoped || onSite) {
      const at = scoped ? 4 : 2;
      const family = segments[at];
      const name = segments[at + 1];
      const after = segments[at + 2];
      if (family === "entities" && filled(name)) {
        if (verb === "GET" && name.toLowerCase() === "user" && after === "me") {
          if (!segments.slice(at + 3).some(filled)) return undefined;
        }
        if (verb === "GET") return "entity_read";
        if (verb === "POST" && after === "aggregate") return "entity_read";
        return "entity_write";
      }
      if (family === "functions" && filled(name)) return "function";
      if (
        verb === "POST" &&
        (family === "integration-endpoints" || family === "integrations") &&
        filled(name) &&
        filled(after)
      ) {
        return "integration";
      }
    }
    if (verb !== "POST") return undefined;
    if (segments[2] === "integrations" && segments[3] === "Core" && filled(segments[4])) return "integration";
    if (WORKSPACE_SSO.test(path)) return "sso_exchange";
    const auth = APP_AUTH.exec(path);
    if (auth !== null) return AUTH_STAGES[(auth[1] ?? "").toLowerCase()];
    return undefined;
  }

  function start(stage: string): Completion {
    if (state.privacyChoice === undefined || (hasConsentManager() && !state.subscribed)) consent();
    if (state.privacyChoice === undefined || state.privacyChoice === "denied") return nothing;
    const seen = state.apiSeen;
    if (isApiOperation(stage)) {
      if (seen[stage] !== true) {
        seen[stage] = true;
        send({ type: "app_api_used", operation: stage });
      }
      return (status) => {
        if (state.apiSeen !== seen) return;
        if (!(status === 0 || (status >= 400 && status <= 599))) return;
        const bucket = status === 403 || status === 429 ? status : Math.floor(status / 100);
        const key = stage + ":" + String(bucket);
        if (seen[key] === true) return;
        seen[key] = true;
        send({ type: "app_api_failed", operation: stage, status });
      };
    }
    let attemptId: string;
    try {
      attemptId = crypto.randomUUID();
    } catch {
      return nothing;
    }
    send({ type: stage, phase: "start", attemptId });
    return (status) => {
      if (state.apiSeen === seen) send({ type: stage, phase: "end", attemptId, status });
    };
  }

  // Every piece of observation runs inside its own try, so a failure of the shell's work never
  // reaches the page and never stops the page's own call.
  function started(stage: string | undefined): Completion | undefined {
    if (stage === undefined) return undefined;
    try {
      return start(stage);
    } catch {
      return nothing;
    }
  }

  function safely(complete: Completion, status: number): void {
    try {
      complete(status);
    } catch {
      // Reporting never disturbs the page.
    }
  }

  const PageXHR = window.XMLHttpRequest;
  if (typeof PageXHR === "function" && typeof PageXHR.prototype === "object") {
    try {
      const proto = PageXHR.prototype;
      const addListener = EventTarget.prototype.addEventListener;
      const removeListener = EventTarget.prototype.removeEventListener;
      const readStatus = ownDescriptor(proto, "status")?.get;
      // Held weakly: a request object that the page drops is not kept alive by the shell.
      const stages = new WeakMap<object, string>();

      replaceMethod(proto, "open", (open) => (self, args) => {
        const result: unknown = apply(open, self, args);
        try {
          const stage = requestStage(args[0], args[1]);
          if (self !== null && typeof self === "object") {
            if (stage === undefined) stages.delete(self);
            else stages.set(self, stage);
          }
        } catch {
          // Unclassified.
        }
        return result;
      });

      replaceMethod(proto, "send", (sendRequest) => (self, args) => {
        try {
          const stage = self !== null && typeof self === "object" ? stages.get(self) : undefined;
          if (stage !== undefined) {
            stages.delete(self as object);
            const complete = started(stage) ?? nothing;
            let aborted = false;
            const onAbort = (): void => {
              aborted = true;
            };
            // A listener runs with the request object as `this`.
            const onEnd = function (this: XMLHttpRequest): void {
              try {
                apply(removeListener, this, ["abort", onAbort]);
                apply(removeListener, this, ["loadend", onEnd]);
                if (aborted) return;
                const status: unknown = readStatus === undefined ? this.status : apply(readStatus, this, []);
                safely(complete, typeof status === "number" ? status : 0);
              } catch {
                // Nothing reported.
              }
            };
            apply(addListener, self, ["abort", onAbort]);
            apply(addListener, self, ["loadend", onEnd]);
          }
        } catch {
          // Unobserved.
        }
        return apply(sendRequest, self, args);
      });
    } catch {
      // A page whose request type cannot be wrapped keeps its own.
    }
  }

  if (typeof window.fetch === "function") {
    try {
      const PageRequest = typeof Request === "function" ? Request : undefined;
      const readMethod =
        PageRequest === undefined ? undefined : ownDescriptor(PageRequest.prototype, "method")?.get;
      const readUrl =
        PageRequest === undefined ? undefined : ownDescriptor(PageRequest.prototype, "url")?.get;
      const PagePromise = Promise;
      const then = Promise.prototype.then;

      const onResponse = (complete: Completion, response: unknown): void => {
        try {
          const { type, status } = response as Response;
          if (type === "opaque" || type === "opaqueredirect") return;
          safely(complete, status);
        } catch {
          // Nothing reported.
        }
      };
      const onFailure = (complete: Completion, error: unknown): void => {
        try {
          if (error !== null && typeof error === "object" && (error as Error).name === "AbortError") return;
          safely(complete, 0);
        } catch {
          // Nothing reported.
        }
      };

      // The method of a fetch call, found without reading any member of the page's options: the
      // platform reads each member once when it builds the request, and a getter there may count
      // its reads or change what it answers. So the options' own or inherited property is looked
      // at through its descriptor (no getter runs); a method given by a getter is not known
      // before the platform reads it and leaves the call unclassified, since reading it here
      // would be a second read and replacing the options would change what the page's own
      // function receives. A request object passed in is read through the platform's getters.
      const UNKNOWN = { unknown: true } as const;
      const methodOf = (init: unknown, request: Request | undefined): unknown => {
        if (init !== null && (typeof init === "object" || typeof init === "function")) {
          for (let holder: object | null = init; holder !== null; holder = getPrototypeOf(holder)) {
            const descriptor = ownDescriptor(holder, "method");
            if (descriptor === undefined) continue;
            if (!("value" in descriptor)) return UNKNOWN;
            // A member set to undefined counts as not given, as the platform takes it.
            const value: unknown = descriptor.value;
            if (value !== undefined) return value;
            break;
          }
        }
        if (request !== undefined && readMethod !== undefined) return apply(readMethod, request, []);
        return "GET";
      };

      const classify = (args: unknown[]): string | undefined => {
        try {
          const input = args[0];
          const request = PageRequest !== undefined && input instanceof PageRequest ? input : undefined;
          const method = methodOf(args[1], request);
          if (method === UNKNOWN) return undefined;
          const address: unknown =
            request !== undefined && readUrl !== undefined ? (apply(readUrl, request, []) as unknown) : input;
          return requestStage(method, address);
        } catch {
          return undefined;
        }
      };

      replaceMethod(window, "fetch", (pageFetch) => (self, args) => {
        const stage = classify(args);
        const complete = started(stage);
        const answer: unknown = apply(pageFetch, self, args);
        if (complete === undefined || !(answer instanceof PagePromise)) return answer;
        // The page gets a promise that settles as its own does, after the completion ran, with
        // a failure passed on unchanged. The page's own promise is never handed back once the
        // completion listens to it: listening marks it handled, and a failure the page does not
        // handle must still reach the page's "unhandledrejection" listeners.
        return apply(then, answer, [
          (response: unknown) => {
            onResponse(complete, response);
            return response;
          },
          (error: unknown) => {
            onFailure(complete, error);
            throw error;
          },
        ]);
      });
    } catch {
      // A page whose fetch cannot be wrapped keeps its own.
    }
  }
}
