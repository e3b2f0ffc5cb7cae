import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ShellLoads } from "./shell-loads.ts";
import { TopFrameRecord, type TopFrameEffect } from "./top-frame-record.ts";

const TOP = "top";
const HOME = "https://shop.test/";
const LIST = "https://shop.test/list";
const PAGE = "https://shop.test/page";
const ERROR_PAGE = "chrome-error://chromewebdata/";
const NO_HOST = "net::ERR_NAME_NOT_RESOLVED";
const ABORTED = "net::ERR_ABORTED";

/** One thing Chromium or the shell does to the top frame, written short. */
type Step =
  | readonly ["commit", url: string, loader?: string]
  | readonly ["commit-frame", url: string]
  | readonly ["within", frameId: string, url: string]
  | readonly ["fail", url: string, errorText: string, loader?: string]
  | readonly ["replaced", url: string]
  | readonly ["loaded"]
  | readonly ["shell-load", url: string]
  | readonly ["page-request", loader: string]
  | readonly ["request-in-turn"];

function short(effect: TopFrameEffect): string {
  switch (effect.type) {
    case "load-start":
      return `start ${effect.url}`;
    case "load-end":
      return `end ${effect.url}`;
    case "load-error":
      return `error ${effect.code} ${effect.url} ${effect.description}`;
    case "after-load-script":
      return "script";
    case "navigation-state":
      return "state";
  }
}

function opened(): { record: TopFrameRecord; loads: ShellLoads } {
  const loads = new ShellLoads();
  const record = new TopFrameRecord(loads);
  record.setTopFrame(TOP);
  return { record, loads };
}

/** What the shell hears from each step, in order. */
function run(record: TopFrameRecord, loads: ShellLoads, steps: readonly Step[]): string[][] {
  return steps.map((step) => {
    switch (step[0]) {
      case "commit":
        return record
          .committed({ id: TOP, url: step[1], ...(step[2] === undefined ? {} : { loaderId: step[2] }) })
          .map(short);
      case "commit-frame":
        return record.committed({ id: "child", parentId: TOP, url: step[1] }).map(short);
      case "within":
        return record.withinDocument(step[1], step[2]).map(short);
      case "fail":
        return record.failed(step[1], step[2], step[3]).map(short);
      case "replaced":
        return record.replaced(step[1]).map(short);
      case "loaded":
        return record.loaded().map(short);
      case "shell-load":
        record.shellLoad(step[1]);
        return [];
      case "page-request":
        loads.requested(step[1]);
        return [];
      case "request-in-turn":
        record.documentRequestInTurn();
        return [];
    }
  });
}

describe("what the shell hears of the top frame", () => {
  const cases: {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly heard: readonly (readonly string[])[];
    readonly url: string;
  }[] = [
    {
      name: "a load starts at its commit and ends at its load, the after-load script first",
      steps: [["commit", HOME, "L1"], ["loaded"]],
      heard: [
        [`start ${HOME}`, "state"],
        ["script", `end ${HOME}`, "state"],
      ],
      url: HOME,
    },
    {
      name: "a frame's commit says nothing and leaves the address",
      steps: [
        ["commit", HOME],
        ["commit-frame", PAGE],
      ],
      heard: [[`start ${HOME}`, "state"], []],
      url: HOME,
    },
    {
      name: "a failed load starts, errs, and ends on Chromium's error page at the failed address",
      steps: [["commit", HOME], ["loaded"], ["fail", LIST, NO_HOST], ["commit", ERROR_PAGE], ["loaded"]],
      heard: [
        [`start ${HOME}`, "state"],
        ["script", `end ${HOME}`, "state"],
        [`start ${LIST}`, `error -2 ${LIST} ${NO_HOST}`, "state"],
        [],
        [`end ${LIST}`, "state"],
      ],
      url: LIST,
    },
    {
      name: "one failure reported for the request and again for the navigation is heard once",
      steps: [
        ["fail", LIST, NO_HOST],
        ["fail", LIST, NO_HOST],
      ],
      heard: [[`start ${LIST}`, `error -2 ${LIST} ${NO_HOST}`, "state"], []],
      url: LIST,
    },
    {
      name: "a new document request's failure is heard after an earlier one's",
      steps: [["fail", LIST, NO_HOST], ["request-in-turn"], ["fail", PAGE, "net::ERR_CONNECTION_REFUSED"]],
      heard: [
        [`start ${LIST}`, `error -2 ${LIST} ${NO_HOST}`, "state"],
        [],
        [`start ${PAGE}`, `error -6 ${PAGE} net::ERR_CONNECTION_REFUSED`, "state"],
      ],
      url: PAGE,
    },
    {
      name: "a document that commits after a failure is the address again",
      steps: [
        ["fail", LIST, NO_HOST],
        ["commit", HOME],
      ],
      heard: [
        [`start ${LIST}`, `error -2 ${LIST} ${NO_HOST}`, "state"],
        [`start ${HOME}`, "state"],
      ],
      url: HOME,
    },
    {
      name: "a document the shell replaced commits unheard, and the shell's load that follows is heard",
      steps: [
        ["commit", HOME],
        ["page-request", "L2"],
        ["shell-load", LIST],
        ["commit", PAGE, "L2"],
        ["loaded"],
        ["commit", LIST, "L3"],
        ["loaded"],
      ],
      heard: [
        [`start ${HOME}`, "state"],
        [],
        [],
        [],
        [],
        [`start ${LIST}`, "state"],
        ["script", `end ${LIST}`, "state"],
      ],
      url: LIST,
    },
    {
      name: "a navigation the shell replaced fails unheard",
      steps: [
        ["page-request", "L2"],
        ["shell-load", LIST],
        ["fail", PAGE, NO_HOST, "L2"],
      ],
      heard: [[], [], []],
      url: "",
    },
    {
      name: "a navigation that began after the shell's load is not replaced: its failure is heard",
      steps: [
        ["shell-load", LIST],
        ["page-request", "L2"],
        ["fail", PAGE, NO_HOST, "L2"],
      ],
      heard: [[], [], [`start ${PAGE}`, `error -2 ${PAGE} ${NO_HOST}`, "state"]],
      url: PAGE,
    },
    {
      name: "a load replaced before it committed ends at its own address, and the page stays",
      steps: [
        ["commit", HOME],
        ["replaced", LIST],
      ],
      heard: [[`start ${HOME}`, "state"], [`end ${LIST}`]],
      url: HOME,
    },
    {
      name: "a move within the top frame's document is its address; a frame's is not",
      steps: [
        ["commit", HOME],
        ["within", TOP, `${HOME}#cart`],
        ["within", "child", `${PAGE}#x`],
      ],
      heard: [[`start ${HOME}`, "state"], ["state"], []],
      url: `${HOME}#cart`,
    },
    {
      name: "a commit's address keeps its fragment",
      steps: [["commit", `${LIST}#top`]],
      heard: [[`start ${LIST}#top`, "state"]],
      url: `${LIST}#top`,
    },
  ];
  for (const { name, steps, heard, url } of cases)
    test(name, () => {
      const { record, loads } = opened();
      assert.deepEqual(run(record, loads, steps), heard);
      assert.equal(record.url, url);
    });

  test("the error page's document says what failed: a load started from it is heard again", () => {
    const { record, loads } = opened();
    run(record, loads, [
      ["fail", LIST, NO_HOST],
      ["commit", ERROR_PAGE],
    ]);
    assert.deepEqual(record.committed({ id: TOP, url: HOME }).map(short), [`start ${HOME}`, "state"]);
    assert.deepEqual(record.loaded().map(short), ["script", `end ${HOME}`, "state"]);
  });

  test("a committed frame names the top frame", () => {
    const { record } = opened();
    record.committed({ id: "new-top", url: HOME });
    assert.deepEqual(
      [record.isTop("new-top"), record.isTop(TOP), record.isTop(undefined)],
      [true, false, false],
    );
  });
});

describe("a load end the top frame still owes", () => {
  const cases: { readonly name: string; readonly steps: readonly Step[]; readonly owed: boolean }[] = [
    { name: "nothing committed yet", steps: [], owed: false },
    { name: "a document committed", steps: [["commit", HOME]], owed: true },
    { name: "its load ended", steps: [["commit", HOME], ["loaded"]], owed: false },
    {
      name: "the error page committed",
      steps: [
        ["fail", LIST, NO_HOST],
        ["commit", ERROR_PAGE],
      ],
      owed: true,
    },
    {
      name: "only a replaced document committed",
      steps: [
        ["page-request", "L1"],
        ["shell-load", LIST],
        ["commit", PAGE, "L1"],
      ],
      owed: false,
    },
  ];
  for (const { name, steps, owed } of cases)
    test(name, () => {
      const { record, loads } = opened();
      run(record, loads, steps);
      assert.equal(record.owesLoadEnd, owed);
    });

  test("a lost renderer's load is never ended as if it had finished", () => {
    const { record } = opened();
    record.committed({ id: TOP, url: HOME });
    record.lostRenderer();
    assert.equal(record.owesLoadEnd, false);
  });
});

describe("a top-frame document request that failed on the network", () => {
  type Setup = (record: TopFrameRecord, loads: ShellLoads) => void;
  const requested: Setup = (record) => void record.documentRequested("L1", TOP);
  const cases: {
    readonly name: string;
    readonly setup: Setup;
    readonly frameId?: string;
    readonly errorText: string;
    readonly outcome: "replaced" | "failed" | undefined;
  }[] = [
    { name: "with a network error it failed", setup: requested, errorText: NO_HOST, outcome: "failed" },
    {
      name: "aborted after the page began another navigation, it was replaced",
      setup: (record, loads) => {
        requested(record, loads);
        record.navigationBegins(TOP);
      },
      errorText: ABORTED,
      outcome: "replaced",
    },
    {
      name: "aborted after the shell loaded something else, it was replaced",
      setup: (record, loads) => {
        requested(record, loads);
        record.shellLoad(LIST);
      },
      errorText: ABORTED,
      outcome: "replaced",
    },
    {
      name: "aborted with no navigation since (a lost renderer, a download), it says nothing",
      setup: requested,
      errorText: ABORTED,
      outcome: undefined,
    },
    {
      name: "aborted after a frame's navigation began, it says nothing",
      setup: (record, loads) => {
        requested(record, loads);
        record.navigationBegins("child");
      },
      errorText: ABORTED,
      outcome: undefined,
    },
    {
      name: "aborted because the shell declined it, it says nothing though a navigation followed",
      setup: (record, loads) => {
        requested(record, loads);
        loads.veto("L1");
        record.navigationBegins(TOP);
      },
      errorText: ABORTED,
      outcome: undefined,
    },
    {
      name: "aborted, a navigation counted before its request went out does not make it replaced",
      setup: (record, loads) => {
        record.navigationBegins(TOP);
        requested(record, loads);
      },
      errorText: ABORTED,
      outcome: undefined,
    },
    {
      name: "a frame's failed request is not the top frame's",
      setup: requested,
      frameId: "child",
      errorText: NO_HOST,
      outcome: undefined,
    },
  ];
  for (const { name, setup, frameId, errorText, outcome } of cases)
    test(name, () => {
      const { record, loads } = opened();
      setup(record, loads);
      assert.equal(record.documentFailed("L1", frameId ?? TOP, errorText), outcome);
    });

  test("a frame's document request is not the top frame's", () => {
    const { record } = opened();
    assert.deepEqual(
      [record.documentRequested("A", TOP), record.documentRequested("B", "child")],
      [true, false],
    );
  });

  test("a request that finished is forgotten: its later abort is not a replacement", () => {
    const { record } = opened();
    record.documentRequested("L1", TOP);
    record.requestFinished("L1");
    record.navigationBegins(TOP);
    assert.equal(record.documentFailed("L1", TOP, ABORTED), undefined);
  });

  test("it is no longer under way, so a reload after it replaces nothing", () => {
    const { record, loads } = opened();
    record.committed({ id: TOP, url: HOME });
    loads.requested("L1");
    record.documentRequested("L1", TOP);
    record.documentFailed("L1", TOP, NO_HOST);
    assert.deepEqual(record.reload(), { url: HOME, navigate: false });
  });
});

describe("a reload", () => {
  const cases: {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly reload: { url: string; navigate: boolean } | undefined;
  }[] = [
    { name: "with nothing shown there is nothing to reload", steps: [], reload: undefined },
    { name: "a blank page is not reloaded", steps: [["commit", "about:blank"]], reload: undefined },
    {
      name: "the document shown is reloaded",
      steps: [["commit", HOME], ["loaded"]],
      reload: { url: HOME, navigate: false },
    },
    {
      name: "after a failure the failed address is loaded again, not Chromium's error page",
      steps: [
        ["commit", HOME],
        ["fail", LIST, NO_HOST],
        ["commit", ERROR_PAGE],
      ],
      reload: { url: LIST, navigate: true },
    },
    {
      name: "with a navigation under way the page the shell knows is loaded again",
      steps: [
        ["commit", HOME],
        ["page-request", "L2"],
      ],
      reload: { url: HOME, navigate: true },
    },
  ];
  for (const { name, steps, reload } of cases)
    test(name, () => {
      const { record, loads } = opened();
      run(record, loads, steps);
      assert.deepEqual(record.reload(), reload);
    });

  test("is the shell's own load, and replaces the navigation under way", () => {
    const { record, loads } = opened();
    run(record, loads, [
      ["commit", HOME],
      ["page-request", "L2"],
    ]);
    record.reload();
    assert.deepEqual([loads.take(HOME), loads.isSuperseded("L2"), loads.pendingUrl], [true, true, HOME]);
  });
});

describe("a back press and the navigation state", () => {
  const entry = (id: number, url: string): { id: number; url: string } => ({ id, url });
  const A = entry(1, HOME);
  const B = entry(2, LIST);
  const C = entry(3, PAGE);
  const BLANK = entry(0, "about:blank");
  const ERROR = entry(9, ERROR_PAGE);

  const backs: {
    readonly name: string;
    readonly presses: readonly { entries: readonly { id: number; url: string }[]; currentIndex: number }[];
    readonly to: readonly (number | undefined)[];
  }[] = [
    { name: "goes to the entry before", presses: [{ entries: [A, B], currentIndex: 1 }], to: [1] },
    {
      name: "not to the blank page a web view starts with",
      presses: [{ entries: [BLANK, A], currentIndex: 1 }],
      to: [undefined],
    },
    {
      name: "not to Chromium's error page",
      presses: [{ entries: [A, ERROR, B], currentIndex: 2 }],
      to: [undefined],
    },
    { name: "not from the first entry", presses: [{ entries: [A], currentIndex: 0 }], to: [undefined] },
    {
      name: "a second press before the first moved the index goes one further",
      presses: [
        { entries: [A, B, C], currentIndex: 2 },
        { entries: [A, B, C], currentIndex: 2 },
      ],
      to: [2, 1],
    },
    {
      name: "a second press after the first moved the index goes one further too",
      presses: [
        { entries: [A, B, C], currentIndex: 2 },
        { entries: [A, B, C], currentIndex: 1 },
      ],
      to: [2, 1],
    },
  ];
  for (const { name, presses, to } of backs)
    test(`a back press ${name}`, () => {
      const { record } = opened();
      assert.deepEqual(
        presses.map((history) => record.back(history)?.id),
        to,
      );
    });

  test("a back press is the shell's own load of the entry, and replaces nothing under way", () => {
    const { record, loads } = opened();
    loads.requested("L1");
    record.back({ entries: [A, B], currentIndex: 1 });
    assert.deepEqual(
      [loads.take(HOME), loads.isSuperseded("L1"), loads.pendingUrl],
      [true, false, undefined],
    );
  });

  test("once the history shows the back done, a further press starts from where it is", () => {
    const { record } = opened();
    const history = { entries: [A, B, C], currentIndex: 2 };
    assert.equal(record.back(history)?.id, 2);
    record.navigationState({ entries: [A, B, C], currentIndex: 1 });
    // Forward again, as the page may do: the press goes back from the entry shown.
    assert.equal(record.back(history)?.id, 2);
  });

  test("a history read before the back is done leaves it under way", () => {
    const { record } = opened();
    const history = { entries: [A, B, C], currentIndex: 2 };
    record.back(history);
    record.navigationState(history);
    assert.equal(record.back(history)?.id, 1);
  });

  const states: {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly history: { entries: readonly { id: number; url: string }[]; currentIndex: number };
    readonly state: { url: string; canGoBack: boolean };
  }[] = [
    {
      name: "the current entry is the address",
      steps: [],
      history: { entries: [A, B], currentIndex: 1 },
      state: { url: LIST, canGoBack: true },
    },
    {
      name: "the blank page a web view starts with is nothing to go back to",
      steps: [],
      history: { entries: [BLANK, A], currentIndex: 1 },
      state: { url: HOME, canGoBack: false },
    },
    {
      name: "an error page just before is nothing to go back to",
      steps: [],
      history: { entries: [A, ERROR, B], currentIndex: 2 },
      state: { url: LIST, canGoBack: false },
    },
    {
      name: "a failed load is the address while it stands, over Chromium's error page",
      steps: [["fail", LIST, NO_HOST]],
      history: { entries: [A, ERROR], currentIndex: 1 },
      state: { url: LIST, canGoBack: true },
    },
    {
      name: "a history without its current entry leaves the document's address",
      steps: [["commit", HOME]],
      history: { entries: [], currentIndex: 0 },
      state: { url: HOME, canGoBack: false },
    },
  ];
  for (const { name, steps, history, state } of states)
    test(`navigation state: ${name}`, () => {
      const { record, loads } = opened();
      run(record, loads, steps);
      assert.deepEqual(record.navigationState(history), state);
    });
});
