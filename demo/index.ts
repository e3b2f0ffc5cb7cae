export { startDemoServer, DEMO_HOSTS, type DemoServer } from "./server.ts";
export { demoOrigins } from "./demo-origins.ts";
export { DemoCollector, type CollectorFailure, type CollectedRequest } from "./collector.ts";
export { DEMO_BRAND, DEMO_BRAND_FILE } from "./brand.ts";
export { ACCESS_TOKEN_KEY } from "../src/page/session-presence-script.ts";
export { DEMO_APP_ID, DEMO_COLOURS, DEMO_SITE_HOST, OTHER_SITE_HOST } from "./site-pages.ts";
