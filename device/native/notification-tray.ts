import type { Say } from "../node/node-platform.ts";

/** One notification in the phone's notification area, as the viewer draws it. */
export interface ShownNotification {
  readonly id: number;
  /** The app that posted it. */
  readonly app: string;
  readonly title: string;
  readonly text: string;
  /** The saved file it tells of, for a download's notification. */
  readonly download?: number;
}

/** What posting a notification takes: what it shows, and what a tap on it does. */
export interface NotificationPost {
  readonly app: string;
  readonly title: string;
  readonly text: string;
  readonly download?: number;
  readonly onTap?: () => void;
}

/** How many notifications the area holds; a newer one pushes the oldest out, as a phone's shade does. */
export const TRAY_LIMIT = 20;

/**
 * The phone's notification area: notifications stay there until the user taps or dismisses
 * them. A tap runs what its poster asked for (a push is handed to the shell as tapped), then
 * takes the notification away.
 */
export class NotificationTray {
  readonly #shown: (ShownNotification & { readonly onTap?: () => void })[] = [];
  #nextId = 1;
  constructor(private readonly say: Say) {}

  /** Posts a notification; answers its id. */
  post(post: NotificationPost): number {
    const id = this.#nextId;
    this.#nextId += 1;
    const { onTap, ...shown } = post;
    this.#shown.push({ id, ...shown, ...(onTap === undefined ? {} : { onTap }) });
    if (this.#shown.length > TRAY_LIMIT) this.#shown.shift();
    const title = post.title === "" ? "" : ` "${post.title}"`;
    this.say(`notification ${id}:${title} from ${post.app}${post.text === "" ? "" : `: ${post.text}`}`);
    return id;
  }

  /** The notifications on show, oldest first. */
  list(): readonly ShownNotification[] {
    return this.#shown.map(({ onTap: _onTap, ...shown }) => shown);
  }

  /** The user taps notification `id` (the newest without one); throws a user's message when there is none. */
  tap(id?: number): void {
    const found = this.#take(id, "tap");
    this.say(`notification ${found.id}: tapped`);
    found.onTap?.();
  }

  /** The user swipes notification `id` (the newest without one) away. */
  dismiss(id?: number): void {
    const found = this.#take(id, "dismiss");
    this.say(`notification ${found.id}: dismissed`);
  }

  #take(id: number | undefined, verb: string): ShownNotification & { readonly onTap?: () => void } {
    const at = id === undefined ? this.#shown.length - 1 : this.#shown.findIndex((shown) => shown.id === id);
    const found = this.#shown[at];
    if (found === undefined)
      throw new Error(
        id === undefined
          ? `notification ${verb}: no notification is showing`
          : `notification ${verb}: no notification ${id} is showing${this.#ids()}`,
      );
    this.#shown.splice(at, 1);
    return found;
  }

  #ids(): string {
    return this.#shown.length === 0 ? "" : ` (showing: ${this.#shown.map((shown) => shown.id).join(", ")})`;
  }
}
