import { badInputSuite } from "./bad-input.ts";
import { callbacksSuite } from "./callbacks.ts";
import { chaosSuite } from "./chaos.ts";
import { chromiumContainmentSuite } from "./chromium-containment.ts";
import { containmentSuite } from "./containment.ts";
import { reporterFaultsSuite } from "./reporter-faults.ts";
import { securitySuite } from "./security.ts";
import { soakSuite } from "./soak.ts";
import type { ReliabilitySuite } from "./suite.ts";

/** Every reliability suite, in the order the table prints them. */
export const RELIABILITY_SUITES: readonly ReliabilitySuite[] = [
  containmentSuite,
  callbacksSuite,
  badInputSuite(),
  reporterFaultsSuite,
  chromiumContainmentSuite,
  securitySuite,
  chaosSuite,
  soakSuite(),
];
