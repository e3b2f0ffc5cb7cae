/*
 * Runs the zelvo-shell command through a helper and checks its exit status, its two output streams
 * and the files it leaves behind. Tests write their brand and scenario files into new temporary
 * folders, so runs do not meet each other's files. Across the tests status 0 is a run that ended
 * well, 1 a failed step or a brand or browser that would not do, and 2 a command line, scenario or
 * path that could not be used. An empty standard output serves as the sign that the phone did not
 * start.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { zelvoShell } from "./zelvo-shell-run.ts";

/**
 * Makes a new folder on each call, with random characters after the prefix. A test that needs
 * several files side by side therefore keeps the result instead of calling again.
 */
function scratch(): string {
  return mkdtempSync(join(tmpdir(), "zelvo-shell-cli-"));
}

describe("zelvo-shell --scenario", () => {
  test("exits 0 when every step succeeds, writing delivered events and a screen per step", async () => {
    const dir = scratch();
    const scenario = join(dir, "ok.txt");
    // Five lines but three steps: the comment is not a step, and the empty last entry just ends
    // the file with a newline.
    writeFileSync(
      scenario,
      [
        "# the demo loads, then a phone link opens outside",
        "wait splash_hidden",
        "tap Call us",
        "wait external_opened",
        "",
      ].join("\n"),
    );
    const events = join(dir, "events.jsonl");
    const screens = join(dir, "screens");
    const run = await zelvoShell(["--scenario", scenario, "--events", events, "--screens", screens]);
    // The error output is passed as the assertion's message, so a failing run shows what the
    // command complained of.
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /open outside: tel:\+15550100/);
    assert.match(run.stdout, /event reported: external_opened/);
    // One JSON object per line. Trimming drops the final newline, which would otherwise leave an
    // empty last line that JSON.parse refuses.
    const delivered = readFileSync(events, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string });
    assert.equal(delivered[0]?.event, "shell_started");
    // A picture's name is the step's number in two digits and its kind, so the comment line takes
    // no number. The list is sorted because the order of a folder listing is not promised.
    assert.deepEqual(readdirSync(screens).sort(), ["01-wait-event.png", "02-tap.png", "03-wait-event.png"]);
  });

  test("exits 1 with a clear message for a step that fails, and a picture of the screen it left", async () => {
    const dir = scratch();
    const scenario = join(dir, "bad.txt");
    // Nothing in these steps begins a sign-in, so the second wait cannot be met and the run fails
    // at a known step.
    writeFileSync(scenario, ["wait splash_hidden", "wait login_started 300"].join("\n"));
    const screens = join(dir, "shots");
    const run = await zelvoShell(["--scenario", scenario, "--screens", screens]);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /step 2 .*"wait login_started 300".* failed: "login_started" was not reported/);
    // The step that failed is pictured too, marked by a suffix, while the step before it keeps its
    // ordinary name.
    assert.deepEqual(readdirSync(screens).sort(), ["01-wait-event.png", "02-wait-event-failed.png"]);
  });

  test("a line that is not a command stops the run before anything starts, naming every such line", async () => {
    const scenario = join(scratch(), "bad.txt");
    const lines = ["wait splash_hidden", "jump high", "# a comment", "consent maybe", "push --json {url: 1}"];
    writeFileSync(scenario, lines.join("\n"));
    const run = await zelvoShell(["--scenario", scenario]);
    // Status 2 and not 1: the scenario was refused as a whole, so no step was there to fail.
    assert.equal(run.status, 2);
    assert.equal(run.stdout, "", "the phone never started");
    const said = run.stderr.split("\n");
    assert.deepEqual(said.slice(0, 2), [
      'zelvo-shell: line 2: unknown command "jump" (try "help")',
      "zelvo-shell: line 4: consent: one of granted, default, denied, required, none",
    ]);
    // The rest of this line is the JSON parser's own words, which vary with Node's version.
    assert.match(said[2] ?? "", /^zelvo-shell: line 5: push: the payload is not JSON \(/);
    // Splitting at newlines leaves an empty string after the last one. Comparing the whole rest
    // shows that exactly three lines were complained of.
    assert.deepEqual(said.slice(3), [`(in the scenario ${scenario}; nothing was run)`, ""]);
  });
});

describe("zelvo-shell start-up errors", () => {
  test("an unreadable brand file", async () => {
    // The folder is new and nothing is written to it, so the file is sure to be missing.
    const run = await zelvoShell(["--brand", join(scratch(), "missing.json")]);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /Cannot read the brand file .*missing\.json \(ENOENT: no such file or folder\)/);
  });

  test("a brand file that is not JSON is refused as `brand FILE` refuses it, with status 1", async () => {
    const brand = join(scratch(), "brand.json");
    writeFileSync(brand, '{\n  "name": "Shop",\n}');
    const run = await zelvoShell(["--brand", brand]);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /is not valid JSON\.\n {2}JSON syntax error at line 3, column 1: /);
    assert.equal(run.stdout, "");
  });

  test("an invalid brand stops start-up with the brand's own message", async () => {
    const brand = join(scratch(), "brand.json");
    // Plain http in the address is the one fault here, so the message can be tied to it.
    writeFileSync(
      brand,
      JSON.stringify({
        name: "Shop",
        appUrl: "http://shop.zelvo.test/",
        backgroundColor: "#112233",
        iconUri: "BrandIcon",
      }),
    );
    const run = await zelvoShell(["--brand", brand]);
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^zelvo-shell: The bundled app URL must use an HTTPS host\.\n {2}appUrl: "http:\/\/shop\.zelvo\.test\/" uses plain http; allowed: /,
    );
  });

  test("a refused brand file is named after the shell's message and the lines that say why", async () => {
    const good = {
      name: "Shop",
      appUrl: "https://shop.example.com/",
      backgroundColor: "#112233",
      iconUri: "BrandIcon",
    };
    // Each case changes one field of the good record and gives the message and the start of the
    // line that explains it. The text after "allowed:" is left open, so its wording can change
    // without touching these cases.
    const cases: [Record<string, unknown>, string[]][] = [
      [
        { ...good, backgroundColor: "#123" },
        ["zelvo-shell: The bundled app brand is invalid.", '  backgroundColor: "#123"; allowed: '],
      ],
      [
        { ...good, appUrl: "https://shop.example.com:8443/" },
        [
          "zelvo-shell: The bundled app URL must use an HTTPS host.",
          '  appUrl: the host "shop.example.com:8443" has a port; allowed: ',
        ],
      ],
    ];
    for (const [record, [message, why]] of cases) {
      const brand = join(scratch(), "my-brand.json");
      writeFileSync(brand, JSON.stringify(record));
      const run = await zelvoShell(["--brand", brand, "--no-viewer"]);
      assert.equal(run.status, 1);
      const said = run.stderr.split("\n");
      assert.equal(said[0], message);
      assert.ok(said[1]?.startsWith(why ?? ""), said[1]);
      // Two lines of complaint, the line naming the file, and the empty string after the last
      // newline: a second problem line would shift this and fail.
      assert.deepEqual(said.slice(2), [`(in the brand file ${brand}; the phone was not started)`, ""]);
      assert.equal(run.stdout, "");
    }
  });

  test("a brand file holding null stops start-up instead of running the demo brand", async () => {
    const brand = join(scratch(), "brand.json");
    // Valid JSON, so it gets past the parser and has to be refused as a record. Null must not be
    // taken for "no brand given", which would run the demo brand.
    writeFileSync(brand, "null\n");
    // The quit line ends the session if the shell should start after all, so a wrong start shows
    // up as a failed assertion and not as a run that waits for input.
    const run = await zelvoShell(["--brand", brand, "--no-viewer"], "quit\n");
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^zelvo-shell: The bundled app brand is invalid\.\n {2}the brand record is null; /,
    );
    assert.doesNotMatch(run.stdout, /The shell is running/);
  });

  test("a --brand record with a property it does not define starts with a warning", async () => {
    const dir = scratch();
    const brand = join(dir, "brand.json");
    // Holds both spellings: the required property is present, so the record is accepted and the
    // other spelling earns just a warning.
    writeFileSync(
      brand,
      JSON.stringify({
        name: "Shop",
        appUrl: "https://shop.zelvo.test/",
        backgroundColour: "#112233",
        backgroundColor: "#112233",
        iconUri: "BrandIcon",
      }),
    );
    const scenario = join(dir, "steps.txt");
    // A single wait lets the run end by itself, and meeting it proves that the shell started in
    // spite of the warning.
    writeFileSync(scenario, "wait splash_hidden\n");
    const run = await zelvoShell(["--brand", brand, "--scenario", scenario, "--no-viewer"]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(
      run.stderr,
      /^zelvo-shell: warning: unknown property `backgroundColour`, ignored; did you mean `backgroundColor`\?\n/,
    );
    assert.match(run.stdout, /event reported: splash_hidden/);
  });

  test("a --site value that is not an origin of the brand", async () => {
    // The part before the equals sign is the brand origin and the part after it the server that
    // stands in for it. No brand file is given, so the message also explains that the demo brand
    // is running.
    const run = await zelvoShell(["--site", "https://elsewhere.test=http://127.0.0.1:3000"]);
    assert.equal(run.status, 2);
    assert.match(
      run.stderr,
      /--site: "https:\/\/elsewhere\.test" is not an https origin of this brand; use https:\/\/shop\.zelvo\.test[^\n]*\n {2}Without --brand the shell runs the demo brand; add --brand FILE to run yours\.\n$/,
    );
  });

  test("the collector's commands and --events say so when the shell's events go to your server", async () => {
    const dir = scratch();
    const site = ["--site", "https://shop.zelvo.test=http://127.0.0.1:9", "--no-viewer"];
    // One explanation shared by two kinds of refusal: the option is turned down before the start
    // with status 2, the scenario commands when their step is reached with status 1.
    const why =
      "no collector takes the shell's events here: they go to your server http://127.0.0.1:9; " +
      "start the shell with --collector to have the built-in one answer them";
    const early = await zelvoShell([...site, "--events", join(dir, "events.jsonl")]);
    assert.equal(early.status, 2, early.stderr);
    assert.equal(early.stderr, `zelvo-shell: --events: ${why}\n`);
    assert.equal(early.stdout, "");
    for (const step of ["consent denied", "collector fail 503"]) {
      const scenario = join(dir, "steps.txt");
      writeFileSync(scenario, `${step}\n`);
      const run = await zelvoShell([...site, "--scenario", scenario]);
      assert.equal(run.status, 1, run.stdout);
      // The complaint is headed by the command's first word: "consent denied" gives "consent" and
      // "collector fail 503" gives "collector".
      const word = step.split(" ")[0] ?? "";
      assert.equal(run.stderr, `zelvo-shell: step 1 (line 1, "${step}") failed: ${word}: ${why}\n`);
      assert.doesNotMatch(run.stdout, /collector: /);
    }
  });

  test("an events file, screens or downloads folder that cannot be written is named, before the phone starts", async () => {
    const dir = scratch();
    const file = join(dir, "a-file");
    // An ordinary file put where a folder is wanted. As the parent of the path it gives ENOTDIR,
    // and as the folder itself EEXIST; the events case uses a parent that does not exist, which
    // gives ENOENT.
    writeFileSync(file, "");
    const scenario = join(dir, "steps.txt");
    writeFileSync(scenario, "wait 1\n");
    const cases: [string[], RegExp][] = [
      [
        ["--events", join(dir, "missing", "events.jsonl")],
        /^zelvo-shell: cannot write the events file .*events\.jsonl \(ENOENT: no such file or folder\)\n$/,
      ],
      [
        ["--screens", join(file, "shots")],
        /^zelvo-shell: cannot make the screens folder .*shots \(ENOTDIR: a part of the path is a file, not a folder\)\n$/,
      ],
      [
        ["--screens", file],
        /^zelvo-shell: cannot make the screens folder .*a-file \(EEXIST: a file of that name is in the way\)\n$/,
      ],
      [
        ["--downloads", file],
        /^zelvo-shell: cannot make the downloads folder .*a-file \(EEXIST: a file of that name is in the way\)\n$/,
      ],
    ];
    for (const [args, message] of cases) {
      const run = await zelvoShell(["--scenario", scenario, "--no-viewer", ...args]);
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, message);
      // The scenario itself is valid, so the silence comes from the path being checked before the
      // phone starts.
      assert.equal(run.stdout, "");
    }
  });

  test("a missing browser says what to install", async () => {
    // The third argument sets an environment variable for the run. It names a path that does not
    // exist, so the result does not depend on whether the machine has a browser.
    const run = await zelvoShell([], "", { ZELVO_CHROMIUM: join(scratch(), "no-chromium") });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /No Chromium found\. Install Debian's chromium package/);
  });

  test("an unknown argument", async () => {
    const run = await zelvoShell(["--colour", "red"]);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /unknown argument "--colour"/);
  });
});

describe("zelvo-shell interactively", () => {
  test("starts the demo, reaches the prompt, and quits", async () => {
    // The unknown command in the middle must be reported without ending the session: the quit
    // after it is still read and the status is 0.
    const run = await zelvoShell([], "help\nfly\nquit\n");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /The shell is running/);
    assert.match(run.stdout, /zelvo> /);
    assert.match(run.stdout, /push \[--pending\] URL \[NAVIGATION_ID\]/);
    assert.match(run.stdout, /push-diagnostic JSON/);
    assert.match(run.stderr, /unknown command "fly"/);
    // Quit came before the end of the input, so the notice about ended input must not appear.
    assert.doesNotMatch(run.stdout, /The input ended/);
  });

  test("says why it stops when its input ends without quit", async () => {
    // Empty input ends at once. That counts as a normal stop with status 0, and the notice has to
    // be the last thing printed.
    const run = await zelvoShell(["--no-viewer"], "");
    assert.equal(run.status, 0, run.stderr);
    assert.match(
      run.stdout,
      /\nThe input ended, so the shell stops\. To drive the phone from the viewer alone, keep the input open\.\n$/,
    );
  });
});

describe("zelvo-shell brand FILE", () => {
  const record = {
    name: "Shop",
    appUrl: "https://shop.example.com/",
    backgroundColor: "#112233",
    iconUri: "BrandIcon",
  };
  // An undefined text means that the file is not written at all. The pattern /^$/ matches just an
  // empty stream, so a case with it demands silence there. Setting iconUri to undefined removes it
  // from the record, because JSON.stringify leaves out undefined properties.
  const cases: { name: string; text: string | undefined; status: number; out: RegExp; err: RegExp }[] = [
    {
      name: "an accepted record prints the brand and what the shell leaves out",
      text: JSON.stringify({ ...record, appVersion: "1.2", buildNumber: 3 }),
      status: 0,
      out: /accepts the brand record in .*brand\.json\. It reads:\n\{\n {2}"name": "Shop",\n[^]*"siteHost": "shop\.example\.com",[^]*"buildNumber": 3,[^]*Left out:\n {2}appVersion: "1\.2"; allowed: /,
      err: /^$/,
    },
    {
      name: "a refused record prints the shell's message and a line per problem",
      text: JSON.stringify({ ...record, name: " ", iconUri: "Brand_Icon" }),
      status: 1,
      out: /^$/,
      err: /^zelvo-shell: The bundled app brand is invalid\.\n {2}name: only white space; [^\n]*\n {2}iconUri: "Brand_Icon" \(letter case matters\); [^\n]*\n$/,
    },
    {
      name: "a misspelt property is warned of, and the record still accepted",
      text: JSON.stringify({ ...record, buildNumbr: 3 }),
      status: 0,
      out: /accepts the brand record in .*brand\.json\. It reads:\n/,
      err: /^zelvo-shell: warning: unknown property `buildNumbr`, ignored; did you mean `buildNumber`\?\n$/,
    },
    {
      name: "a misspelt required property is warned of after the refusal it causes",
      text: JSON.stringify({ ...record, iconUri: undefined, iconURI: "BrandIcon" }),
      status: 1,
      out: /^$/,
      err: /^zelvo-shell: The bundled app brand is invalid\.\n {2}iconUri: missing; [^\n]*\nzelvo-shell: warning: unknown property `iconURI`, ignored; did you mean `iconUri`\?\n$/,
    },
    {
      name: "a file that is not JSON prints where it breaks",
      text: '{\n  "name": "Shop",\n}',
      status: 1,
      out: /^$/,
      err: /is not valid JSON\.\n {2}JSON syntax error at line 3, column 1: found "\}", expected a property name in double quotes\n$/,
    },
    {
      // As editors save UTF-8 with a byte-order mark.
      name: "a file that begins with a byte-order mark is read as the record it holds",
      text: `\ufeff${JSON.stringify(record)}`,
      status: 0,
      out: /accepts the brand record in .*brand\.json\. It reads:\n\{\n {2}"name": "Shop",\n/,
      err: /^$/,
    },
    {
      name: "a file that cannot be read",
      text: undefined,
      status: 2,
      out: /^$/,
      err: /Cannot read the brand file .*brand\.json \(ENOENT: no such file or folder\)/,
    },
  ];
  for (const { name, text, status, out, err } of cases) {
    test(name, async () => {
      // The name is the same for all cases because the expected messages match on brand.json.
      const file = join(scratch(), "brand.json");
      if (text !== undefined) writeFileSync(file, text);
      const run = await zelvoShell(["brand", file]);
      assert.equal(run.status, status, run.stderr);
      assert.match(run.stdout, out);
      assert.match(run.stderr, err);
    });
  }

  test("--help prints the usage, and no file or two files are a usage error", async () => {
    const help = await zelvoShell(["brand", "--help"]);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^usage: zelvo-shell /);
    // One too few and one too many. Neither named file exists, yet the answer is the usage error
    // and not an unreadable file, so the count is checked before anything is read.
    for (const args of [[], ["a.json", "b.json"]]) {
      const run = await zelvoShell(["brand", ...args]);
      assert.equal(run.status, 2);
      // The usage text that --help prints to standard output comes on the error stream here, after
      // the complaint and an empty line.
      assert.match(run.stderr, /^zelvo-shell: brand takes one brand file\n\nusage: /);
    }
  });
});
