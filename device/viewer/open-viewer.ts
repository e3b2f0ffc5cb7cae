import type { Phone } from "../phone/phone.ts";
import type { BoundedRecord } from "../../src/platform/bounded-record.ts";
import type { LiveRecord } from "./live-record.ts";
import { PhoneViewer } from "./phone-viewer.ts";
import { startViewerServer } from "./viewer-server.ts";

/** A viewer serving one phone. */
export interface OpenViewer {
  /** The address to open, with its token. */
  readonly url: string;
  close(): Promise<void>;
}

/** What a phone's viewer is opened with. */
export interface OpenViewerOptions {
  readonly phone: Phone;
  readonly record: LiveRecord;
  /** The shell event bodies the collector answered as delivered. */
  readonly delivered: BoundedRecord<string>;
  /** Runs a command line typed on the page, through the runner the prompt uses. */
  readonly run: (line: string) => Promise<void>;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly splashColour?: string;
}

/** Serves the viewer of `phone` on 127.0.0.1; rejects with a `ViewerStartError` when it cannot listen. */
export async function openViewer(options: OpenViewerOptions): Promise<OpenViewer> {
  const backend = new PhoneViewer({
    phone: options.phone,
    record: options.record,
    delivered: options.delivered,
    run: options.run,
    ...(options.splashColour === undefined ? {} : { splashColour: options.splashColour }),
  });
  try {
    const server = await startViewerServer({
      backend,
      ...(options.port === undefined ? {} : { port: options.port }),
    });
    return {
      url: server.url,
      close: async () => {
        await server.close();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
