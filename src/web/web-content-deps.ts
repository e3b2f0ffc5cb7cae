import { createHaptics } from "../native/haptics.ts";
import { createPushAttachment } from "../native/push-notifications.ts";
import { sharedJsonRecordReader, type JsonRecordReader } from "../page/json-record.ts";
import { pageInstrumentationFor } from "../page/page-instrumentation.ts";
import type { Platform } from "../platform/platform.ts";
import type { ShellReporter } from "../services/shell-services.ts";
import type { WebContentControllerDeps } from "./web-content-controller.ts";

/** The ports of the platform the web content controller and its parts act through. */
export type WebContentPlatform = Pick<
  Platform,
  "clock" | "http" | "appState" | "backButton" | "nativeModules"
>;

/**
 * Wires the web content controller to the phone and to the process's reporter: the one place
 * that decides which page instrumentation, push attachment and haptics bridge the screen gets.
 * The haptics bridge and the instrumentation read each page message through one `readPageJson`,
 * so a message is parsed once however many parsers look at it.
 */
export function webContentDeps(
  platform: WebContentPlatform,
  reporter: ShellReporter,
  readPageJson: JsonRecordReader = sharedJsonRecordReader(),
): WebContentControllerDeps {
  const report = reporter.reportShellEvent;
  return {
    clock: platform.clock,
    http: platform.http,
    appState: platform.appState,
    backButton: platform.backButton,
    report,
    createInstrumentation: pageInstrumentationFor(reporter, readPageJson),
    createPush: createPushAttachment({
      nativeModules: platform.nativeModules,
      report,
      newShellAttemptId: reporter.newShellAttemptId,
    }),
    haptics: createHaptics(platform.nativeModules, readPageJson),
  };
}
