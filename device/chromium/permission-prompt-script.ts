/** The page binding that asks the device's permission prompt. */
export const PERMISSION_BINDING = "__zelvoDeviceAsk";

/** The global the device calls to let a request that waited on its prompt go on. */
export const PERMISSION_RELEASE = "__zelvoDeviceRelease";

/** What a page asks for. */
export type PermissionKind = "camera" | "microphone" | "camera_and_microphone" | "location";

/** One question of the page, as the script sends it. */
export interface PermissionAsk {
  /** Names the waiting request in its document. */
  readonly id: string;
  readonly kind: PermissionKind;
}

const KINDS: ReadonlySet<string> = new Set(["camera", "microphone", "camera_and_microphone", "location"]);

/** Parses one question; anything else (the page can call the binding too) answers undefined. */
export function parsePermissionAsk(text: string): PermissionAsk | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { id, kind } = value as Record<string, unknown>;
    if (typeof id === "string" && /^[\w-]{1,64}$/.test(id) && typeof kind === "string" && KINDS.has(kind))
      return { id, kind: kind as PermissionKind };
  } catch {
    // not a question
  }
  return undefined;
}

/**
 * The device's before-content script for the phone's permission prompts, run in every document
 * after the device's own script and before the shell's. Headless Chromium shows no prompt and
 * refuses at once, where a phone asks the user; so in the top frame each camera, microphone or
 * location request first waits for the device's prompt, and then goes to the browser's own
 * function with its arguments, where the answer (a grant, or none) decides as it would on a
 * phone. Releasing a request grants nothing: a page that calls the release global itself only
 * reaches the browser's refusal sooner. Plain JavaScript, as it runs as written.
 */
export function permissionPromptScript(): string {
  return `(function () {
  try {
    var g = globalThis;
    var ask = g[${JSON.stringify(PERMISSION_BINDING)}];
    if (typeof ask !== "function") return true;
    try { delete g[${JSON.stringify(PERMISSION_BINDING)}]; } catch (e) {}
    var top = false;
    try { top = g.top === g; } catch (e) {}
    if (!top) return true;
    var waiting = new Map();
    var documentKey = String(Math.random()).slice(2, 12);
    var count = 0;
    Object.defineProperty(g, ${JSON.stringify(PERMISSION_RELEASE)}, {
      value: function (id) {
        var go = waiting.get(id);
        if (go) { waiting.delete(id); go(); }
      },
      enumerable: false, writable: false, configurable: false
    });
    var question = function (kind) {
      return new Promise(function (resolve) {
        count += 1;
        var id = documentKey + "-" + count;
        waiting.set(id, resolve);
        try { ask(JSON.stringify({ id: id, kind: kind })); } catch (e) { waiting.delete(id); resolve(); }
      });
    };
    // Replaced where the page finds it, as a method with the platform's name, length and flags.
    var replace = function (holder, name, wrapper) {
      try {
        var d = holder && Object.getOwnPropertyDescriptor(holder, name);
        if (!d || typeof d.value !== "function") return undefined;
        var original = d.value;
        var made = wrapper(original);
        Object.defineProperty(made, "length", { value: original.length });
        Object.defineProperty(holder, name, {
          value: made, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable
        });
        return original;
      } catch (e) { return undefined; }
    };
    // Read without running the page's getters; what cannot be told asks for both.
    var wants = function (constraints, name) {
      try {
        if (typeof constraints !== "object" || constraints === null) return false;
        var d = Object.getOwnPropertyDescriptor(constraints, name);
        if (!d) return name in constraints ? undefined : false;
        if (!("value" in d)) return undefined;
        return d.value === true || (typeof d.value === "object" && d.value !== null) ? true : d.value ? undefined : false;
      } catch (e) { return undefined; }
    };
    var media = g.MediaDevices && g.MediaDevices.prototype;
    replace(media, "getUserMedia", function (original) {
      return {
        getUserMedia(constraints) {
          var self = this;
          var args = arguments;
          var video = wants(constraints, "video");
          var audio = wants(constraints, "audio");
          if (video === false && audio === false) return original.apply(self, args);
          var kind = video === true && audio === false ? "camera" : video === false && audio === true ? "microphone" : "camera_and_microphone";
          return question(kind).then(function () { return original.apply(self, args); });
        }
      }.getUserMedia;
    });
    var geolocation = g.Geolocation && g.Geolocation.prototype;
    var wellFormed = function (args) {
      return typeof args[0] === "function" && (args.length < 2 || args[1] === null || args[1] === undefined || typeof args[1] === "function");
    };
    replace(geolocation, "getCurrentPosition", function (original) {
      return {
        getCurrentPosition(success) {
          var self = this;
          var args = arguments;
          if (!wellFormed(args)) return original.apply(self, args);
          question("location").then(function () {
            try { original.apply(self, args); } catch (e) {}
          });
          return undefined;
        }
      }.getCurrentPosition;
    });
    // A watch answers its id at once, before the prompt is answered: the page gets an id of the
    // device's, which the clearing function turns into the browser's own.
    var watches = new Map();
    var watchCount = 0;
    replace(geolocation, "watchPosition", function (original) {
      return {
        watchPosition(success) {
          var self = this;
          var args = arguments;
          if (!wellFormed(args)) return original.apply(self, args);
          watchCount += 1;
          var id = watchCount;
          watches.set(id, undefined);
          question("location").then(function () {
            if (!watches.has(id)) return;
            try { watches.set(id, original.apply(self, args)); } catch (e) { watches.delete(id); }
          });
          return id;
        }
      }.watchPosition;
    });
    replace(geolocation, "clearWatch", function (original) {
      return {
        clearWatch(id) {
          if (!watches.has(id)) return original.apply(this, arguments);
          var real = watches.get(id);
          watches.delete(id);
          if (real !== undefined) return original.call(this, real);
          return undefined;
        }
      }.clearWatch;
    });
  } catch (e) {}
  return true;
})();`;
}
