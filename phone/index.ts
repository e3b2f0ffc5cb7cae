// The Android app's entry: the platform's polyfills first, then the shell registers its root.
import "./platform/polyfills.ts";
import { registerShellApp } from "../src/app/app-entry.ts";
import { createPhonePlatform } from "./platform/phone-platform.ts";

registerShellApp(createPhonePlatform());
