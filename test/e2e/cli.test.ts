import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";

const BIN = new URL("../../bin/zelvo-shell.js", import.meta.url).pathname;

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the command with `args`, feeding `input` on its standard input; ends it after `ms`. */
function zelvoShell(
  args: readonly string[],
  input = "",
  env: Readonly<Record<string, string>> = {},
  ms = 60_000,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`zelvo-shell ${args.join(" ")} did not end within ${ms} ms\n${stdout}\n${stderr}`));
    }, ms);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    child.stdin.end(input);
  });
}

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "zelvo-shell-cli-"));
}

describe("zelvo-shell --scenario", () => {
  test("exits 0 when every step succeeds, writing delivered events and a screen per step", async () => {
    const dir = scratch();
    const scenario = join(dir, "ok.txt");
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
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /open outside: tel:\+15550100/);
    assert.match(run.stdout, /event reported: external_opened/);
    const delivered = readFileSync(events, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string });
    assert.equal(delivered[0]?.event, "shell_started");
    assert.deepEqual(readdirSync(screens).sort(), ["01-wait-event.png", "02-tap.png", "03-wait-event.png"]);
  });

  const failures = [
    {
      name: "a step that fails",
      lines: ["wait splash_hidden", "wait login_started 300"],
      message: /step 2 .*"wait login_started 300".* failed: "login_started" was not reported/,
    },
    {
      name: "an unknown command",
      lines: ["wait splash_hidden", "jump high"],
      message: /line 2: unknown command "jump"/,
    },
    { name: "a bad argument", lines: ["consent maybe"], message: /line 1: consent: one of granted/ },
    {
      name: "a push payload that is not JSON",
      lines: ["wait splash_hidden", "push --pending --json {url: 1}"],
      message: /line 2: push: the payload is not JSON/,
    },
  ];
  for (const failure of failures) {
    test(`exits non-zero with a clear message for ${failure.name}`, async () => {
      const scenario = join(scratch(), "bad.txt");
      writeFileSync(scenario, failure.lines.join("\n"));
      const run = await zelvoShell(["--scenario", scenario]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, failure.message);
    });
  }
});

describe("zelvo-shell start-up errors", () => {
  test("an unreadable brand file", async () => {
    const run = await zelvoShell(["--brand", join(scratch(), "missing.json")]);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /Cannot read the brand file .*missing\.json \(ENOENT\)/);
  });

  test("an invalid brand stops start-up with the brand's own message", async () => {
    const brand = join(scratch(), "brand.json");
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
    assert.match(run.stderr, /The bundled app URL must use an HTTPS host\./);
  });

  test("a missing browser says what to install", async () => {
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
    const run = await zelvoShell([], "help\nfly\nquit\n");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /The shell is running/);
    assert.match(run.stdout, /zelvo> /);
    assert.match(run.stdout, /push \[--pending\] URL \[NAVIGATION_ID\]/);
    assert.match(run.stdout, /push-diagnostic JSON/);
    assert.match(run.stderr, /unknown command "fly"/);
  });
});
