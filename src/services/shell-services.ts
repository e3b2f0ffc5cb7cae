import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform.ts";
import { createShellReporter, type ShellReporter, type ShellReporterPorts } from "../telemetry/reporter.ts";
import { createBrandReader, type ReadBrand } from "../shell/brand.ts";

export type { ShellReporter } from "../telemetry/reporter.ts";

/** Builds the reporter from its ports; tests may pass one that records instead. */
export type CreateShellReporter = (ports: ShellReporterPorts) => ShellReporter;

/** The process-wide state of one launch: the brand cache and the shell event reporter. */
export interface ShellServices {
  readonly readBrand: ReadBrand;
  readonly reporter: ShellReporter;
}

/**
 * Makes the process's services from its platform. The app entry calls this once per process;
 * tests call it for a fresh launch instead of resetting globals.
 */
export function createShellServices(
  platform: Platform,
  createReporter: CreateShellReporter = createShellReporter,
): ShellServices {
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
