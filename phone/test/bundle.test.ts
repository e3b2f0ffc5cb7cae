import { buildAndroidBundle, readAndroidBuild, reactVersions } from "../android-bundle.js";

// Hermes bytecode files begin with this magic number, little-endian.
const HERMES_MAGIC = "c61fbc03c103191f";

describe("the Android bundle command", () => {
  test("bundles the shell for Android and compiles it to Hermes bytecode", () => {
    const built = buildAndroidBundle();
    expect(built.bundle.bytes).toBeGreaterThan(100_000);
    expect(built.bytecode.bytes).toBeGreaterThan(100_000);
    const { bundleText, bytecodeHead } = readAndroidBuild();
    expect(bytecodeHead).toBe(HERMES_MAGIC);
    // The shell itself, registered under its name, with its page channel.
    expect(bundleText).toContain("The bundled app brand is invalid.");
    expect(bundleText).toContain("zelvo-shell");
    expect(bundleText).toContain("ZelvoWebView");
    // One react, the copy React Native renders with, and the phone's own view files in place
    // of the plain host tree's ("web-view" and "status-bar" are that tree's node types).
    const react = reactVersions();
    expect(bundleText).toContain(`"${react.phone}"`);
    if (react.shell !== react.phone) expect(bundleText).not.toContain(`"${react.shell}"`);
    expect(bundleText).not.toMatch(/["']web-view["']/);
    expect(bundleText).not.toMatch(/["']status-bar["']/);
  }, 240_000);
});
