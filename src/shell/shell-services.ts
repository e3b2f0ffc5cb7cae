import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform.ts";
import type { ShellEventName } from "../telemetry/catalogue.ts";
import type { ReportShellEvent } from "../telemetry/event-fields.ts";
import { createBrandReader, type ReadBrand } from "./brand.ts";

/** The reporter operations the shell's Parts call; the process's reporter provides them all. */
export interface ShellReporter {
  readonly startShellTelemetry: () => void;
  readonly reportShellEvent: ReportShellEvent;
  readonly reportOncePerLaunch: (name: ShellEventName) => void;
  readonly setShellAnalyticsConsent: (state: "default" | "granted" | "denied") => void;
  readonly getShellConsentWindowStart: () => number | undefined;
  readonly newShellAttemptId: () => string;
}

/** Builds the reporter from its ports; the app entry passes the real one. */
export type CreateShellReporter = (ports: {
  readonly clock: Platform["clock"];
  readonly ids: Platform["ids"];
  readonly http: Platform["http"];
  readonly readBrand: ReadBrand;
}) => ShellReporter;

/** The process-wide state of one launch: the brand cache and the shell event reporter. */
export interface ShellServices {
  readonly readBrand: ReadBrand;
  readonly reporter: ShellReporter;
}

/**
 * Makes the process's services from its platform. The app entry calls this once per process;
 * tests call it for a fresh launch instead of resetting globals.
 */
export function createShellServices(platform: Platform, createReporter: CreateShellReporter): ShellServices {
  const readBrand = createBrandReader(platform.nativeModules);
  // The reporter reads its launch time now, before the app root opens the session.
  const reporter = createReporter({
    clock: platform.clock,
    ids: platform.ids,
    http: platform.http,
    readBrand,
  });
  return { readBrand, reporter };
}

/** The process's services as views see them; the app entry provides them above the root. */
export const ShellServicesContext = createContext<ShellServices | undefined>(undefined);

/** The services of the surrounding app; a view outside one is a programming error. */
export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (services === undefined) throw new Error("useShellServices: no shell services above this view");
  return services;
}
