import type { Browser } from "playwright-core";
import { demoOrigins, startDemoServer, type DemoServer } from "../../demo/index.ts";
import { hostElements, type HostElement } from "../../src/platform/host-tree.ts";
import { Phone, type PhoneOptions } from "../../device/phone/phone.ts";

/** A phone running the demo brand against the demo's loopback server. */
export interface DemoDevice {
  readonly phone: Phone;
  readonly demo: DemoServer;
  /** Every line the device printed, for a failing test to show. */
  readonly lines: string[];
  close(): Promise<void>;
}

/** Starts the demo and a phone on it, in `browser`; no request leaves the machine. */
export async function startDemoDevice(
  browser: Browser,
  options: Omit<PhoneOptions, "brand" | "browser" | "origins" | "say"> = {},
): Promise<DemoDevice> {
  const demo = await startDemoServer();
  const lines: string[] = [];
  const origins = demoOrigins(demo);
  let phone: Phone;
  try {
    phone = await Phone.start({
      unmapped: "fail",
      ...options,
      brand: demo.brand,
      browser,
      origins,
      say: (line) => lines.push(line),
    });
  } catch (error) {
    await demo.close();
    throw error;
  }
  return {
    phone,
    demo,
    lines,
    close: async () => {
      await phone.close();
      await demo.close();
    },
  };
}

/**
 * Runs `body` on a fresh demo device and always shuts it down; a failure carries the last
 * lines the device printed, which say what the shell did.
 */
export async function withDemoDevice(
  browser: Browser,
  body: (device: DemoDevice) => Promise<void>,
  options: Omit<PhoneOptions, "brand" | "browser" | "origins" | "say"> = {},
): Promise<void> {
  const device = await startDemoDevice(browser, options);
  try {
    await body(device);
  } catch (error) {
    const tail = device.lines.slice(-40).join("\n  ");
    if (error instanceof Error) error.message = `${error.message}\n device said:\n  ${tail}`;
    throw error;
  } finally {
    await device.close();
  }
}

/** The shell's node with this test id, if it is on screen. */
export function shown(phone: Phone, testId: string): HostElement | undefined {
  for (const element of hostElements(phone.root?.container.children ?? [])) {
    if (element.props["testID"] === testId) return element;
  }
  return undefined;
}

/** The events reported so far with this name. */
export function reportedNamed(phone: Phone, name: string): Record<string, unknown>[] {
  return phone.reported.filter((e) => e.name === name).map((e) => e.fields as Record<string, unknown>);
}

/** Waits until `ready` holds after a render, up to `ms`; the label names what was awaited. */
export async function until(phone: Phone, label: string, ready: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    await phone.settle();
    if (ready()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    // The shell moves on its own timers and the browser's events; look again on the next turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
