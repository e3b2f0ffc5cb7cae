import { splashCalls } from "./support/doubles.tsx";
import { closeApps, HOME, launch, nonceOf } from "./support/launch.tsx";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["nextTick", "queueMicrotask"] });
});
afterEach(async () => {
  await closeApps();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("start-up on the phone", () => {
  test("the splash is held until the page shows content, then hidden with its fade", async () => {
    const app = await launch();
    expect(splashCalls).toEqual([]);
    const nonce = nonceOf(app.webView());
    await app.fire("onLoadStart", { nativeEvent: { url: HOME, loading: true } });
    await app.fire("onLoad", { nativeEvent: { url: HOME } });
    expect(splashCalls).toEqual([]);
    // Android's component gives the posting frame's origin, without a path.
    await app.post("https://shop.example", { type: "content", nonce, url: HOME });
    expect(splashCalls).toEqual([["hide", { fade: true }]]);
  });
});
