import type { ShellEventName } from "../../src/telemetry/catalogue.ts";
import type { EventFields } from "../../src/telemetry/event-fields.ts";
import type { ShellReporter } from "../../src/telemetry/reporter.ts";

/**
 * The reporter with every report also told to `onReport`; it changes nothing the reporter does.
 * A once-per-launch event is told only when the reporter answers that it queued it: not a repeat,
 * not an offer under a denial, not one a full queue refused.
 */
export function observedReporter(
  reporter: ShellReporter,
  onReport: (name: ShellEventName, fields: EventFields) => void,
): ShellReporter {
  let started = false;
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
      const queued = reporter.reportOncePerLaunch(name);
      if (queued) {
        start();
        tell(name);
      }
      return queued;
    },
  };
}
