/**
 * The path on the brand's site that takes one shell event per HTTPS POST. The reporter sends there,
 * and the device's collector and the demo answer it, so all of them read it from here.
 */
export const SHELL_EVENTS_PATH = "/api/mobile/shell-events";
