import type { BrowserContext } from "playwright-core";
import type { PermissionKind } from "../chromium/permission-prompt-script.ts";

/** One question on screen: which site asks, for what, and how it is let go on. */
export interface PermissionQuestion {
  readonly origin: string;
  readonly kind: PermissionKind;
  /** The question in the phone's words. */
  readonly text: string;
}

interface Waiting extends PermissionQuestion {
  /** Lets the page's request go on to the browser, which answers by the grants now held. */
  readonly release: () => Promise<void>;
  /** What the request came from, so a page that goes away takes its questions with it. */
  readonly source: object;
}

/** The browser's names of what each kind of request needs. */
const GRANTS: Readonly<Record<PermissionKind, readonly string[]>> = {
  camera: ["camera"],
  microphone: ["microphone"],
  camera_and_microphone: ["camera", "microphone"],
  location: ["geolocation"],
};

const WHAT: Readonly<Record<PermissionKind, string>> = {
  camera: "take pictures and record video",
  microphone: "record audio",
  camera_and_microphone: "take pictures, record video and record audio",
  location: "access this device's location",
};

/** How many questions may wait at once. */
export const WAITING_LIMIT = 20;

/** Where the phone is, until the controls say otherwise. */
export const DEFAULT_LOCATION = { latitude: 52.3731, longitude: 4.8922 } as const;

/** What the prompts change in the browser: the grants of each origin, and the position it reports. */
export interface PermissionGrants {
  set(origin: string, names: readonly string[]): Promise<void>;
  setLocation(latitude: number, longitude: number): Promise<void>;
}

/**
 * The grants of one browser context. The browser replaces an origin's whole list with each
 * grant and can only clear every origin at once, so the lists are kept here and given again.
 */
export function contextGrants(context: BrowserContext): PermissionGrants {
  const held = new Map<string, readonly string[]>();
  return {
    async set(origin, names) {
      const before = held.get(origin) ?? [];
      held.set(origin, names);
      if (names.length >= before.length && before.every((name) => names.includes(name))) {
        if (names.length > 0) await context.grantPermissions([...names], { origin });
        return;
      }
      await context.clearPermissions();
      for (const [each, list] of held)
        if (list.length > 0) await context.grantPermissions([...list], { origin: each });
    },
    setLocation: (latitude, longitude) => context.setGeolocation({ latitude, longitude, accuracy: 10 }),
  };
}

/**
 * The phone's permission prompts: a page's camera, microphone and location requests wait here,
 * oldest first, until the user allows or denies them. Allow grants what the request needs to the
 * page's origin; deny takes it back; either way the request then goes on, and the browser's own
 * answer is the page's outcome, a success or the page's own failure.
 */
export class PermissionPrompts {
  readonly #waiting: Waiting[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #granted = new Map<string, Set<string>>();
  #location: { latitude: number; longitude: number } = { ...DEFAULT_LOCATION };

  constructor(
    private readonly grants: PermissionGrants,
    private readonly say: (line: string) => void,
  ) {}

  /** Puts the device where it starts: at the default location. */
  async prepare(): Promise<void> {
    await this.grants.setLocation(this.#location.latitude, this.#location.longitude);
  }

  /** The question on screen, the oldest one waiting. */
  get current(): PermissionQuestion | undefined {
    const first = this.#waiting[0];
    return first === undefined ? undefined : { origin: first.origin, kind: first.kind, text: first.text };
  }

  get location(): { latitude: number; longitude: number } {
    return { ...this.#location };
  }

  /** Calls `listener` when a question comes or goes; answers the call that stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // a listener never stops the prompts
      }
    }
  }

  /**
   * A page at `origin` asks for `kind`; `release` lets its request go on. A page that keeps
   * asking while its questions wait gets no more of them on screen: past the bound its requests
   * go on at once, to the answer the grants already held give.
   */
  ask(origin: string, kind: PermissionKind, release: () => Promise<void>, source: object): void {
    if (this.#waiting.length >= WAITING_LIMIT) {
      void release().catch(() => undefined);
      return;
    }
    const host = hostOf(origin);
    const text = `Allow ${host} to ${WHAT[kind]}?`;
    this.#waiting.push({ origin, kind, text, release, source });
    this.say(`permission asked: ${text} (answer with "permission allow" or "permission deny")`);
    this.#changed();
  }

  /** Forgets the questions of a page that went away: nothing is left to answer them for. */
  forget(source: object): void {
    const before = this.#waiting.length;
    for (let i = this.#waiting.length - 1; i >= 0; i -= 1)
      if (this.#waiting[i]?.source === source) this.#waiting.splice(i, 1);
    if (this.#waiting.length !== before) this.#changed();
  }

  /** Answers the question on screen. */
  async answer(allow: boolean): Promise<void> {
    const question = this.#waiting.shift();
    if (question === undefined) throw new Error("permission: no page is asking for a permission");
    this.#changed();
    const names = new Set(this.#granted.get(question.origin));
    for (const name of GRANTS[question.kind]) {
      if (allow) names.add(name);
      else names.delete(name);
    }
    this.#granted.set(question.origin, names);
    await this.grants.set(question.origin, [...names]);
    this.say(`permission ${allow ? "allowed" : "denied"}: ${question.text}`);
    await question.release().catch(() => undefined);
  }

  /** Moves the phone: the position the browser reports to pages allowed to read it. */
  async setLocation(latitude: number, longitude: number): Promise<void> {
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180))
      throw new Error("location: a latitude from -90 to 90 and a longitude from -180 to 180");
    await this.grants.setLocation(latitude, longitude);
    this.#location = { latitude, longitude };
    this.say(`location: ${latitude}, ${longitude}`);
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
