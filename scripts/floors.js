// The floors of src/, lowest first. A folder imports only from the folders below it (and from
// itself); device/ and phone/ reach into src/ only through the entry points listed here. The lint
// configuration (eslint.config.js) and the drawing (scripts/import-floors.js) read this one list;
// ARCHITECTURE.md says what each floor holds.

/** The folders of src/, from the ground up, each with what it holds. */
export const FLOORS = [
  ["platform", "the seam: what the shell needs from a phone, as types and view primitives"],
  ["shell", "the ground: brand and its rules, site address rules, sign-in host, native module of the brand"],
  ["telemetry", "event catalogue, event fields, reporter, load tracker"],
  ["services", "the process's services (brand reader, reporter) and the context views read them from"],
  ["signin", "sign-in address rules, authentication URL rules, browser bridge, login flow"],
  ["page", "page-script builders, page message formats and their native handlers"],
  ["native", "push notifications, page bridge and haptics"],
  ["look", "appearance colours and shell texts"],
  ["web", "navigation policy, web content controller, web view host"],
  ["screen", "main screen controller and layout"],
  ["app", "the top: app entry and app root"],
];

/**
 * What device/ and phone/ may import from src/ (paths under src/): the seam they implement, the
 * entry that starts the app with its services, and the records and names they share with it.
 * Their tests may reach further, to check a piece of the shell against the device.
 */
export const ENTRY_POINTS = [
  "platform/",
  "app/app-entry.ts",
  "services/shell-services.ts",
  "shell/brand.ts",
  "shell/brand-rules.ts",
  "shell/site-url.ts",
  "shell/oauth-host.ts",
  "shell/auth-browser-module.ts",
  "shell/push-registration.ts",
  "telemetry/catalogue.ts",
  "telemetry/event-fields.ts",
  "telemetry/reporter.ts",
  "telemetry/shell-events-path.ts",
  "native/branded-push.ts",
  "native/haptics.ts",
  "page/page-script.ts",
];
