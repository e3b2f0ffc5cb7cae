import type { ShellEventName } from "../../src/telemetry/catalogue.ts";
import type { EventFields } from "../../src/telemetry/event-fields.ts";
import type { ShellReporter } from "../../src/telemetry/reporter.ts";

/**
 * The reporter with every report also told to `onReport`; it changes nothing the reporter does.
 * A once-per-launch event is told when the reporter takes it: not a repeat, and not offered while
 * consent is denied (the reporter discards that offer and forgets it, so a later one can go).
 */
export function observedReporter(
  reporter: ShellReporter,
  onReport: (name: ShellEventName, fields: EventFields) => void,
): ShellReporter {
  let started = false;
  const taken = new Set<ShellEventName>();
  // The reporter's consent is unknown until the page first declares one; once known, it is
  // denied exactly while the reporter has no consent window.
  let declared = false;
  const denied = (): boolean => declared && reporter.getShellConsentWindowStart() === undefined;
  const tell = (name: ShellEventName, fields: EventFields = {}): void => {
    try {
      onReport(name, fields);
    } catch {
      // printing never changes reporting
    }
  };
  const start = (): void => {
    if (started) return;
    started = true;
    tell("shell_started");
  };
  return {
    ...reporter,
    startShellTelemetry: () => {
      start();
      reporter.startShellTelemetry();
    },
    reportShellEvent: (name, fields) => {
      start();
      tell(name, fields);
      reporter.reportShellEvent(name, fields);
    },
    reportOncePerLaunch: (name) => {
      if (!taken.has(name) && !denied()) {
        taken.add(name);
        start();
        tell(name);
      }
      reporter.reportOncePerLaunch(name);
    },
    setShellAnalyticsConsent: (state) => {
      if (state === "default" || state === "granted" || state === "denied") declared = true;
      reporter.setShellAnalyticsConsent(state);
    },
  };
}
