import type { Brand } from "../../src/shell/brand.ts";

/** A validated brand for tests of what reads the brand: version and build number set. */
export const TEST_BRAND: Brand = Object.freeze({
  name: "Demo Shop",
  appUrl: "https://shop.example.test/",
  siteHost: "shop.example.test",
  backgroundColor: "#112233",
  appVersion: "1.2.3",
  buildNumber: 42,
  icon: Object.freeze({ uri: "BrandIcon" }),
});
