import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { canonical, ShellLoads } from "./shell-loads.ts";

const HOME = "https://shop.test/";
const LIST = "https://shop.test/list";

describe("the shell's own top-frame loads", () => {
  const claims: {
    readonly name: string;
    readonly run: (loads: ShellLoads) => void;
    readonly requests: readonly string[];
    readonly claimed: readonly boolean[];
  }[] = [
    {
      name: "a load the shell started is claimed by its request, once",
      run: (loads) => loads.start(LIST),
      requests: [LIST, LIST],
      claimed: [true, false],
    },
    {
      name: "a request the page started is not the shell's",
      run: (loads) => loads.start(LIST),
      requests: [HOME, LIST],
      claimed: [false, true],
    },
    {
      name: "the request is matched without its fragment and in its canonical form",
      run: (loads) => loads.start("https://SHOP.test/list#top"),
      requests: [LIST],
      claimed: [true],
    },
    {
      name: "a back press is the shell's load too",
      run: (loads) => loads.startBack(HOME),
      requests: [HOME],
      claimed: [true],
    },
    {
      name: "two loads of one address are claimed by two requests",
      run: (loads) => {
        loads.start(LIST);
        loads.start(LIST);
      },
      requests: [LIST, LIST, LIST],
      claimed: [true, true, false],
    },
    {
      name: "a commit of the shell's document forgets loads whose request never came",
      run: (loads) => {
        loads.start(LIST);
        loads.committed("other");
      },
      requests: [LIST],
      claimed: [false],
    },
    {
      name: "a replaced document's commit keeps the shell's load waiting for its request",
      run: (loads) => {
        loads.requested("page");
        loads.start(LIST);
        loads.committed("page");
      },
      requests: [LIST],
      claimed: [true],
    },
  ];
  for (const { name, run, requests, claimed } of claims)
    test(name, () => {
      const loads = new ShellLoads();
      run(loads);
      assert.deepEqual(
        requests.map((url) => loads.take(url)),
        claimed,
      );
    });

  test("a load replaces the navigations under way, not those that reach the network after it", () => {
    const loads = new ShellLoads();
    loads.requested("early");
    assert.equal(loads.underWay, true);
    loads.start(LIST);
    assert.equal(loads.underWay, false);
    loads.requested("late");
    assert.deepEqual(
      ["early", "late"].map((loader) => loads.isSuperseded(loader)),
      [true, false],
    );
    assert.equal(loads.committed("early"), true, "the replaced document commits");
    assert.equal(loads.isSuperseded("early"), false, "and is forgotten");
    assert.equal(loads.committed("late"), false);
  });

  test("a commit of a document not replaced forgets every replaced and declined navigation", () => {
    const loads = new ShellLoads();
    loads.requested("a");
    loads.requested("b");
    loads.start(LIST);
    loads.veto("c");
    assert.equal(loads.committed(undefined), false);
    assert.deepEqual(
      [loads.isSuperseded("a"), loads.isSuperseded("b"), loads.wasVetoed("c")],
      [false, false, false],
    );
  });

  test("a declined navigation is reported declined once", () => {
    const loads = new ShellLoads();
    loads.veto("page");
    assert.deepEqual(
      [loads.wasVetoed("page"), loads.wasVetoed("page"), loads.wasVetoed("other")],
      [true, false, false],
    );
  });

  test("a navigation that ended on the network is no longer under way, so a reload replaces nothing", () => {
    const loads = new ShellLoads();
    loads.requested("page");
    loads.ended("page");
    assert.equal(loads.underWay, false);
    loads.start(HOME);
    assert.equal(loads.isSuperseded("page"), false);
  });

  test("only the latest load's answer counts, a back press included", () => {
    const loads = new ShellLoads();
    const first = loads.start(HOME);
    assert.equal(loads.isLatest(first), true);
    const second = loads.start(LIST);
    assert.deepEqual([loads.isLatest(first), loads.isLatest(second)], [false, true]);
    loads.startBack(HOME);
    assert.equal(loads.isLatest(second), false);
  });

  const pending: {
    readonly name: string;
    readonly run: (loads: ShellLoads) => void;
    readonly url: string | undefined;
  }[] = [
    { name: "a load is the address while it is pending", run: (loads) => loads.start(LIST), url: LIST },
    { name: "a back press is not", run: (loads) => loads.startBack(HOME), url: undefined },
    {
      name: "the latest of two loads is",
      run: (loads) => {
        loads.start(HOME);
        loads.start(LIST);
      },
      url: LIST,
    },
    {
      name: "a commit ends it",
      run: (loads) => {
        loads.start(LIST);
        loads.committed("any");
      },
      url: undefined,
    },
    {
      name: "a replaced document's commit does not",
      run: (loads) => {
        loads.requested("page");
        loads.start(LIST);
        loads.committed("page");
      },
      url: LIST,
    },
    {
      name: "a failure ends it",
      run: (loads) => {
        loads.start(LIST);
        loads.failed();
      },
      url: undefined,
    },
    {
      name: "a replaced load of the same address ends it, fragment and form aside",
      run: (loads) => {
        loads.start(LIST);
        loads.aborted("https://shop.test:443/list#end");
      },
      url: undefined,
    },
    {
      name: "a replaced load of another address does not",
      run: (loads) => {
        loads.start(LIST);
        loads.aborted(HOME);
      },
      url: LIST,
    },
  ];
  for (const { name, run, url } of pending)
    test(`pending address: ${name}`, () => {
      const loads = new ShellLoads();
      run(loads);
      assert.equal(loads.pendingUrl, url);
    });
});

describe("an address in canonical form", () => {
  const cases = [
    ["https://SHOP.test:443/a#b", "https://shop.test/a"],
    ["https://shop.test", "https://shop.test/"],
    ["not a url#frag", "not a url"],
  ] as const;
  for (const [url, expected] of cases) test(url, () => assert.equal(canonical(url), expected));
});
