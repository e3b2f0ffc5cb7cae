import type { BrandedPushDevice } from "./native-part.ts";
import type { NotificationTray } from "./notification-tray.ts";

/** What a push payload shows as a notification: its title and text, or its address when it has neither. */
export function pushNotificationText(payload: unknown): { readonly title: string; readonly text: string } {
  const record =
    typeof payload === "object" && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
  const title = text(record["title"]);
  const body = text(record["text"]) || text(record["body"]);
  if (title !== "" || body !== "") return { title, text: body };
  const url = text(record["url"]) || (typeof payload === "string" ? payload : "");
  return { title: "", text: url };
}

/**
 * A push message arrives while the app runs: it shows in the notification area under the app's
 * name, and waits there. A tap hands its payload to the shell exactly as `push` does (an open
 * event while a web view is bound, otherwise it waits for the next binding); answers its id.
 */
export function postPushNotification(
  tray: NotificationTray,
  push: BrandedPushDevice,
  app: string,
  payload: unknown,
): number {
  const { title, text } = pushNotificationText(payload);
  return tray.post({ app, title, text, onTap: () => push.tapPayload(payload) });
}

/** The app's name as the phone shows it: the bundled brand's name, or "App" when it has none. */
export function appNameOf(brand: unknown): string {
  const name =
    typeof brand === "object" && brand !== null ? (brand as Record<string, unknown>)["name"] : undefined;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : "App";
}
