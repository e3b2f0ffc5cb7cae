import { createElement, type ComponentType } from "react";
import { PlatformContext, type Platform } from "../platform/platform.ts";
import { AppRoot, holdSplashScreen } from "./app-root.tsx";
import {
  createShellServices,
  ShellServicesContext,
  type CreateShellReporter,
  type ShellServices,
} from "../services/shell-services.ts";

/** The name the root component is registered under with the platform's app registry. */
export const SHELL_APP_NAME = "zelvo-shell";

/** The root component as the platform mounts it: the app root under this process's platform and services. */
export function shellRootComponent(platform: Platform, services: ShellServices): ComponentType {
  return function ShellApp() {
    return createElement(
      PlatformContext.Provider,
      { value: platform },
      createElement(ShellServicesContext.Provider, { value: services }, createElement(AppRoot)),
    );
  };
}

/**
 * The app's entry, run once per process as the shell's code loads: it makes the process's
 * services (the reporter's launch time starts here), holds the splash screen, and registers the
 * root with the platform. Nothing is shown until the platform mounts that root. A host that
 * watches the reporter (the device) passes its own factory around the real one.
 */
export function registerShellApp(platform: Platform, createReporter?: CreateShellReporter): ShellServices {
  holdSplashScreen(platform.splash);
  const services = createShellServices(platform, createReporter);
  platform.appRegistry.registerRoot(SHELL_APP_NAME, shellRootComponent(platform, services));
  return services;
}
