/* eslint-disable @typescript-eslint/unbound-method -- the page's own functions are taken unbound
   on purpose and always called through Reflect.apply with the receiver the page gave. */
// Runs in the page: only the compiled text of each exported function reaches it (see
// scripts/page-sources.ts), so each stands alone and uses nothing outside itself but the
// page's own globals and what it is handed.
import type { PostToShell, ReplaceMethod } from "./page-script.ts";
import type { WebRuntimeValues } from "./web-runtime-script.ts";

/** Runs once with the outcome of a capability request: a failure reason, or nothing for success. */
type Finisher = (reason?: string) => void;

/**
 * The web runtime script's body: reports the first script error, failed resource loads and
 * unhandled rejection, and follows capture and location requests to their first outcome.
 */
export function webRuntimeBody(
  values: WebRuntimeValues,
  post: PostToShell,
  replaceMethod: ReplaceMethod,
): void {
  // Taken before the page's own scripts run, so a page that later replaces them cannot change
  // what the shell posts or how the page's calls are made.
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const PagePromise = Promise;
  const then = Promise.prototype.then;
  const slice = Array.prototype.slice;
  const nothing: Finisher = () => undefined;
  const errors: Record<string, true> = Object.create(null) as Record<string, true>;

  function send(type: string, fields: Record<string, unknown>): void {
    try {
      post(stringify({ type, ...fields, nonce: values.nonce }));
    } catch {
      // The channel may be missing or broken; the page must not notice.
    }
  }

  function onError(event: Event): void {
    try {
      const target = event.target;
      let reason: string | undefined;
      if (target === window) {
        reason = "javascript_error";
      } else if (target instanceof Element) {
        if (target.tagName === "SCRIPT" && target.hasAttribute("src")) reason = "script";
        else if (target.tagName === "LINK" && (target as HTMLLinkElement).relList.contains("stylesheet"))
          reason = "stylesheet";
      }
      if (reason === undefined || errors[reason] === true) return;
      errors[reason] = true;
      send(reason === "javascript_error" ? "web_runtime_failed" : "web_resource_failed", { reason });
    } catch {
      // Nothing reported.
    }
  }

  function onRejection(): void {
    try {
      window.removeEventListener("unhandledrejection", onRejection, true);
      send("web_runtime_failed", { reason: "unhandled_rejection" });
    } catch {
      // Nothing reported.
    }
  }

  function request(capability: string, detail: string | undefined): Finisher {
    let attempt: string;
    try {
      attempt = crypto.randomUUID();
    } catch {
      return nothing;
    }
    const fields: Record<string, unknown> = { capability, attempt };
    if (detail !== undefined)
      fields[capability === "media_capture" ? "requestedMedia" : "locationMode"] = detail;
    send("web_capability_requested", fields);
    let finished = false;
    return (reason) => {
      if (finished) return;
      finished = true;
      if (reason === undefined) send("web_capability_succeeded", fields);
      else send("web_capability_failed", { ...fields, reason });
    };
  }

  // Starting a request or finishing it never disturbs the page's own call.
  function requested(capability: string, detail: () => string | undefined): Finisher {
    try {
      return request(capability, detail());
    } catch {
      return nothing;
    }
  }
  function finish(finisher: Finisher, reason?: () => string): void {
    try {
      finisher(reason === undefined ? undefined : reason());
    } catch {
      // Nothing reported.
    }
  }

  const UNDECIDED = "undecided";
  // Reads descriptors only, so none of the page's getters runs.
  function trackRequested(constraints: object, name: string): boolean | typeof UNDECIDED {
    const descriptor = ownDescriptor(constraints, name);
    if (descriptor === undefined) return name in constraints ? UNDECIDED : false;
    if (typeof descriptor.get === "function") return UNDECIDED;
    const value: unknown = descriptor.value;
    if (value === true) return true;
    if (value !== null && (typeof value === "object" || typeof value === "function")) return true;
    if (value === false || value === undefined) return false;
    return UNDECIDED;
  }

  function requestedMedia(constraints: unknown): string | undefined {
    try {
      if (constraints === null || typeof constraints !== "object") return undefined;
      const video = trackRequested(constraints, "video");
      const audio = trackRequested(constraints, "audio");
      if (video === UNDECIDED || audio === UNDECIDED) return undefined;
      if (video && audio) return "camera_and_microphone";
      if (video) return "camera";
      if (audio) return "microphone";
      return undefined;
    } catch {
      return undefined;
    }
  }

  function mediaFailure(error: unknown): string {
    const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
    if (name === "NotAllowedError" || name === "SecurityError") return "permission_denied";
    if (name === "NotFoundError") return "unavailable";
    if (name === "NotReadableError") return "device_error";
    if (name === "OverconstrainedError") return "constraints_unsatisfied";
    if (name === "AbortError") return "aborted";
    return "other";
  }

  function locationFailure(error: unknown): string {
    const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
    if (code === 1) return "permission_denied";
    if (code === 2) return "unavailable";
    if (code === 3) return "timeout";
    return "other";
  }

  function observeMediaCapture(): void {
    const devices = typeof MediaDevices === "function" ? MediaDevices.prototype : undefined;
    if (devices === undefined) return;
    replaceMethod(devices, "getUserMedia", (capture) => (self, args) => {
      const finisher = requested("media_capture", () => requestedMedia(args[0]));
      let answer: unknown;
      try {
        answer = apply(capture, self, args);
      } catch (error) {
        finish(finisher, () => mediaFailure(error));
        throw error;
      }
      if (!(answer instanceof PagePromise)) return answer;
      // A promise of its own for the page, settling as the capture's does: listening to the
      // page's promise marks it handled, so handing that back would hide an unhandled failure.
      return apply(then, answer, [
        (stream: unknown) => {
          finish(finisher);
          return stream;
        },
        (error: unknown) => {
          finish(finisher, () => mediaFailure(error));
          throw error;
        },
      ]);
    });
  }

  function observeLocation(name: "getCurrentPosition" | "watchPosition", mode: string): void {
    const location = typeof Geolocation === "function" ? Geolocation.prototype : undefined;
    if (location === undefined) return;
    replaceMethod(location, name, (locate) => (self, args) => {
      const pageSuccess = args[0];
      const pageError = args[1];
      if (typeof pageSuccess !== "function") return apply(locate, self, args);
      if (pageError !== undefined && pageError !== null && typeof pageError !== "function") {
        return apply(locate, self, args);
      }
      const finisher = requested("geolocation", () => mode);
      const given = apply(slice, args, []) as unknown[];
      given[0] = function (this: unknown, ...results: unknown[]): unknown {
        finish(finisher);
        return apply(pageSuccess as (...a: unknown[]) => unknown, this, results);
      };
      given[1] = function (this: unknown, ...results: unknown[]): unknown {
        finish(finisher, () => locationFailure(results[0]));
        if (typeof pageError !== "function") return undefined;
        return apply(pageError as (...a: unknown[]) => unknown, this, results);
      };
      try {
        return apply(locate, self, given);
      } catch (error) {
        finish(finisher, () => "other");
        throw error;
      }
    });
  }

  window.addEventListener("error", onError, true);
  window.addEventListener("unhandledrejection", onRejection, true);
  // Each wrapper stands alone: a page facility that cannot be wrapped leaves the others in place.
  for (const install of [
    observeMediaCapture,
    () => observeLocation("getCurrentPosition", "one_shot"),
    () => observeLocation("watchPosition", "watch"),
  ]) {
    try {
      install();
    } catch {
      // The page keeps its own function.
    }
  }
}
