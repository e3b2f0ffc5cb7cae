import type { Browser } from "playwright-core";
import { demoOrigins, startDemoServer, type DemoServer } from "../../demo/index.ts";
import { oneAtATime, viewerCommand, type Session } from "../../device/cli/command-session.ts";
import { Phone } from "../../device/phone/phone.ts";
import { networkLine } from "../../device/chromium/network-log.ts";
import { LiveRecord } from "../../device/viewer/live-record.ts";
import { openViewer, type OpenViewer } from "../../device/viewer/open-viewer.ts";

/** A demo phone with its viewer served and a command session on both, as the command line runs them. */
export interface ViewedDemoPhone {
  readonly phone: Phone;
  readonly demo: DemoServer;
  readonly viewer: OpenViewer;
  /** Runs command lines one at a time, the viewer's and a test's alike. */
  readonly session: Session;
  readonly close: () => Promise<void>;
}

/**
 * Starts the demo, a phone on it in `browser` and the phone's viewer; `onLine` hears every line the
 * device prints. No request leaves the machine.
 */
export async function startViewedDemoPhone(
  browser: Browser,
  onLine: (line: string) => void,
): Promise<ViewedDemoPhone> {
  const demo = await startDemoServer();
  const record = new LiveRecord(onLine);
  const phone = await Phone.start({
    brand: demo.brand,
    browser,
    origins: demoOrigins(demo),
    unmapped: "fail",
    say: record.say,
    onRequest: (entry) => record.keepRequest(networkLine(entry)),
  });
  const session: Session = {
    target: { phone, collector: demo.collector, waited: new Map() },
    record,
    turn: oneAtATime(),
  };
  const viewer = await openViewer({
    phone,
    record,
    delivered: demo.collector.delivered,
    run: (line) => viewerCommand(line, session),
  });
  return {
    phone,
    demo,
    viewer,
    session,
    close: async () => {
      await viewer.close();
      await phone.close();
      await demo.close();
    },
  };
}
