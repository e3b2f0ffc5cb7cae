import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../device/chromium/chromium.ts";
import { startDemoDevice, type DemoDevice } from "./device-harness.ts";

/** A demo device that the tests of one file share, one after another. */
export interface FileDevice {
  /** The running device; only valid inside a test. */
  readonly device: DemoDevice;
  /** The browser the device runs in, for a file that starts a second, fresh device. */
  readonly browser: Browser;
  /**
   * Runs one test's steps; a failure carries the last lines the device printed, which say what
   * the shell did.
   */
  run(body: (device: DemoDevice) => Promise<void>): Promise<void>;
}

/** Appends what a device printed last to a failure, so a failing step shows the shell's side. */
export function withDeviceTail(error: unknown, device: DemoDevice): unknown {
  if (error instanceof Error) {
    const tail = device.lines.slice(-40).join("\n  ");
    error.message = `${error.message}\n device said:\n  ${tail}`;
  }
  return error;
}

/**
 * Starts one browser and one demo device before the file's tests and closes both after them;
 * starting a phone for every test would make the whole run several times slower.
 */
export function fileDevice(): FileDevice {
  let browser: Browser | undefined;
  let device: DemoDevice | undefined;
  before(async () => {
    browser = await launchChromium();
    device = await startDemoDevice(browser);
  });
  after(async () => {
    await device?.close();
    await browser?.close();
  });
  const running = (): DemoDevice => {
    if (device === undefined) throw new Error("the file's device is not running");
    return device;
  };
  return {
    get device() {
      return running();
    },
    get browser() {
      if (browser === undefined) throw new Error("the file's browser is not running");
      return browser;
    },
    async run(body) {
      const current = running();
      try {
        await body(current);
      } catch (error) {
        throw withDeviceTail(error, current);
      }
    },
  };
}
