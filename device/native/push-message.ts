/** The page a tapped notification opens, as the shell is handed it. */
export interface PushNavigation {
  readonly url: string;
  readonly navigationId?: string;
}

/** What the user sees of a notification the phone shows. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

/** A push message as the brand's server sends it: string data, and perhaps a notification part. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

function present(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * What a received message shows: the data's title and body before the notification part's, the
 * brand's name when only a text is given. A message with neither is silent and shows nothing.
 */
export function shownNotification(message: PushMessage, brandName: string): ShownNotification | undefined {
  const title = present(message.data["title"]) ?? present(message.notification?.title);
  const body = present(message.data["body"]) ?? present(message.notification?.body);
  if (title === undefined && body === undefined) return undefined;
  return { title: title ?? brandName, body: body ?? "" };
}

/**
 * The page a message opens when tapped: its address, or the app's address when it names none.
 * Nothing else is checked: the shell decides what may be opened.
 */
export function pushNavigation(message: PushMessage, appUrl: string): PushNavigation {
  const navigationId = present(message.data["navigationId"]);
  const url = present(message.data["url"]) ?? appUrl;
  return navigationId === undefined ? { url } : { url, navigationId };
}

/**
 * A message from the command line: a record with string `data` members and an optional
 * `notification` part, or a reason it is not one.
 */
export function parsePushMessage(value: unknown): PushMessage | string {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return "a message is a JSON record";
  const record = value as Record<string, unknown>;
  const data = record["data"] ?? {};
  if (typeof data !== "object" || data === null || Array.isArray(data))
    return "its data is a record of strings";
  const strings: Record<string, string> = {};
  for (const [key, member] of Object.entries(data)) {
    if (typeof member !== "string") return `its data member ${JSON.stringify(key)} is not a string`;
    strings[key] = member;
  }
  const part = record["notification"];
  if (part === undefined) return { data: strings };
  if (typeof part !== "object" || part === null || Array.isArray(part))
    return "its notification part is a record with a title and a body";
  const { title, body } = part as Record<string, unknown>;
  return {
    data: strings,
    notification: {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof body === "string" ? { body } : {}),
    },
  };
}
