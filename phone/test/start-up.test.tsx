/*
 * Checks both ends of start-up: that loading the entry registers the root component, and that the
 * splash gives way to page content and not to the mere end of a load.
 */
import type * as ReactNative from "react-native";
import { SHELL_APP_NAME } from "../../src/app/app-entry.ts";
import { splashCalls } from "./support/doubles.tsx";
import { runAppsOnVirtualTime, HOME, launch, nonceOf } from "./support/launch.tsx";

runAppsOnVirtualTime();

describe("start-up on the phone", () => {
  test("the entry registers the shell's root under its name with React Native", () => {
    const names: string[] = [];
    // The entry registers as it loads, so it loads afresh, with its own React Native.
    jest.isolateModules(() => {
      const { AppRegistry } = jest.requireActual<typeof ReactNative>("react-native");
      // Spied on before the entry loads, and on the copy of React Native from the same isolated
      // registry; a spy on another copy would miss the call.
      jest.spyOn(AppRegistry, "registerComponent").mockImplementation((name) => {
        names.push(name);
        return name;
      });
      jest.requireActual("../index.ts");
    });
    expect(names).toEqual([SHELL_APP_NAME]);
  });

  test("the splash is held until the page shows content, then hidden with its fade", async () => {
    const app = await launch();
    expect(splashCalls).toEqual([]);
    const nonce = nonceOf(app.webView());
    await app.android.load(HOME);
    // The load has finished, but the splash still waits for the page's "content" message.
    expect(splashCalls).toEqual([]);
    // Android's component gives the posting frame's origin, without a path.
    await app.post("https://shop.example", { type: "content", nonce, url: HOME });
    expect(splashCalls).toEqual([["hide", { fade: true }]]);
  });
});
