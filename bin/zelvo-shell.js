#!/usr/bin/env node
// The device's command line. The shell is TypeScript; tsx compiles it as it loads.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../device/cli/main.ts");
process.exitCode = await main(process.argv.slice(2));
