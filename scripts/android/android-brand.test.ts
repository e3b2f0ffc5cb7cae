/*
 * Runs the Android brand command as a child process against scratch copies of the committed
 * project, then checks its exit status, its printed text and the files it left. Most checks
 * compare two snapshots taken by `files`, one before and one after a run, so a changed, added or
 * missing file shows up. Each test works in its own copy, so the committed project is not the one
 * written to. Input files are placed inside that copy too, and therefore appear in snapshots taken
 * after they were written.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { ANDROID_PROJECT, REPO_ROOT } from "./android-tools.ts";

/** How the committed project was made: the demo brand, its id and its icon. */
const DEMO = ["demo/brand.json", "--package", "com.zelvo.demo", "--icon", "demo/brand-icon.png"];

/**
 * Paths relative to the project. Tests pick them by position, 0 for the properties and 2 for the
 * Kotlin source, so the order matters.
 */
const GENERATED = [
  "app/brand.properties",
  "app/src/main/res/values/brand.xml",
  "app/src/main/java/com/zelvo/shell/core/brand/BundledBrand.kt",
  "assetlinks.json",
];

/**
 * Maps each file's path, relative to the first `dir`, to its bytes. The recursion hands the same
 * `under` down, so a nested file keeps its whole path, such as `app/build.gradle`. Empty
 * directories leave no entry.
 */
function files(dir: string, under = dir): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const [p, b] of files(path, under)) out.set(p, b);
    else out.set(relative(under, path), readFileSync(path));
  }
  return out;
}

/** A scratch copy of the committed Android project, removed when the test ends. */
function projectCopy(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "zelvo-android-"));
  // Registered before the copy starts, so a copy that fails halfway is removed as well.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(ANDROID_PROJECT, dir, { recursive: true });
  return dir;
}

/** Writes `record` as a brand file in `project` and answers its path. */
function brandFile(project: string, name: string, record: Record<string, unknown>): string {
  // The file lies in the scratch project, so it goes away with it. A test that took its snapshot
  // earlier has to delete this name from the later one before comparing.
  const path = join(project, name);
  writeFileSync(path, JSON.stringify(record));
  return path;
}

/**
 * Waits for the command to end. The working directory is the repository root because the script
 * path and `demo/brand.json` are relative to it, and the encoding makes both outputs strings that
 * can be matched.
 */
function brandCommand(args: readonly string[]) {
  return spawnSync(
    process.execPath,
    ["--import", "tsx", join("scripts", "android", "android-brand.ts"), ...args],
    {
      cwd: REPO_ROOT,
      encoding: "utf8",
    },
  );
}

describe("the Android brand command", () => {
  test("makes exactly the committed project from the demo brand", (t) => {
    const project = projectCopy(t);
    const before = files(project);
    const run = brandCommand([...DEMO, "--project", project]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /every file was already up to date/);
    const after = files(project);
    // This loop catches changed files and added ones, since an added path has no earlier bytes to
    // equal. The comparison of sorted paths after it catches files that disappeared.
    for (const [path, bytes] of after)
      assert.ok(before.get(path)?.equals(bytes), `${path} differs from the committed one`);
    assert.deepEqual([...after.keys()].sort(), [...before.keys()].sort());
  });

  test("writes another brand's values, and a second run changes nothing", (t) => {
    const project = projectCopy(t);
    // The name mixes characters that XML, Android string resources and Kotlin strings escape
    // differently, and has spaces at both ends. The resource is expected trimmed, with `$` left
    // alone; the Kotlin source keeps the spaces and escapes `$`, which would otherwise start a
    // template.
    const brand = brandFile(project, "other.json", {
      name: ' Bob\'s "$hop" & <Co> ',
      appUrl: "https://Shop.Example.com/start",
      backgroundColor: "#FFFFFF",
      iconUri: "brand_icon",
      appVersion: "2.3.4",
      buildNumber: 42,
      pushRegistrationUrl: "https://shop.example.com/push?app=1",
    });
    // Two digits repeated 32 times give the 64 hexadecimal digits of a SHA-256, written here in
    // lower case without colons.
    const sha = "ab".repeat(32);
    const args = [brand, "--package", "com.example.shop", "--sha256", sha, "--project", project];
    const first = brandCommand(args);
    assert.equal(first.status, 0, first.stderr);
    const read = (path: string) => readFileSync(join(project, path), "utf8");
    // The host is expected in lower case although the brand file writes it with capitals; the
    // bundled record checked further down keeps the address as written.
    assert.match(
      read("app/brand.properties"),
      /\nversionCode=42\nversionName=2\.3\.4\nsiteHost=shop\.example\.com\n/,
    );
    assert.match(read("app/build.gradle"), /\n {8}applicationId "com\.example\.shop"\n/);
    assert.match(
      read("app/src/main/res/values/brand.xml"),
      /<string name="app_name">Bob\\'s \\"\$hop\\" &amp; &lt;Co&gt;<\/string>/,
    );
    assert.match(
      read("app/src/main/res/values/brand.xml"),
      /<color name="bootsplash_background">#ffffff<\/color>/,
    );
    const source = read("app/src/main/java/com/zelvo/shell/core/brand/BundledBrand.kt");
    assert.ok(source.includes(`"name" to " Bob's \\"\\$hop\\" & <Co> ",`), source);
    assert.ok(source.includes(`"appUrl" to "https://Shop.Example.com/start",`));
    assert.ok(source.includes(`"buildNumber" to 42,`));
    assert.ok(source.includes(`"pushRegistrationUrl" to "https://shop.example.com/push?app=1",`));
    const links = JSON.parse(read("assetlinks.json")) as [{ target: Record<string, unknown> }];
    assert.equal(links[0].target["package_name"], "com.example.shop");
    // The plain digits must come out in upper case as 32 pairs joined by colons, starting `AB:AB`.
    assert.deepEqual(links[0].target["sha256_cert_fingerprints"], [
      sha.toUpperCase().match(/../g)!.join(":"),
    ]);

    // Taken after the first run, so it holds the other brand's output, and the second run must
    // leave all of it byte for byte the same.
    const written = files(project);
    const second = brandCommand(args);
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /every file was already up to date/);
    assert.deepEqual(files(project), written);
  });

  test("leaves out optional values the shell would drop", (t) => {
    const project = projectCopy(t);
    // Both the version `v1` and the build number 0 are expected to be dropped: neither key reaches
    // the Kotlin source, and the properties fall back to 1.0.0 and 1.
    const brand = brandFile(project, "plain.json", {
      name: "Plain",
      appUrl: "https://plain.example/",
      backgroundColor: "#000000",
      iconUri: "BrandIcon",
      appVersion: "v1",
      buildNumber: 0,
    });
    const run = brandCommand([
      brand,
      "--package",
      "com.example.plain",
      "--sha256",
      "00".repeat(32),
      "--project",
      project,
    ]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /left out: appVersion/);
    const source = readFileSync(join(project, GENERATED[2]!), "utf8");
    assert.doesNotMatch(source, /appVersion|buildNumber/);
    assert.match(readFileSync(join(project, GENERATED[0]!), "utf8"), /versionCode=1\nversionName=1\.0\.0\n/);
  });

  test("places the brand's Firebase file, names the notification channel and takes the small icon", (t) => {
    const project = projectCopy(t);
    const firebase = join(project, "firebase.json");
    // The smallest client entry that carries a package name. The demo's id comes second in the
    // list below, so a lookup that tried only the first entry would fail.
    const client = (id: string) => ({ client_info: { android_client_info: { package_name: id } } });
    writeFileSync(
      firebase,
      JSON.stringify({ project_info: {}, client: [client("com.other.app"), client("com.zelvo.demo")] }),
    );
    const icon = join(project, "small.png");
    cpSync(join(REPO_ROOT, "demo", "brand-icon.png"), icon);
    const before = files(project);
    const args = [...DEMO, "--firebase", firebase, "--channel", "Orders & news", "--notification-icon", icon];
    const run = brandCommand([...args, "--project", project]);
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(readFileSync(join(project, "app", "google-services.json")), readFileSync(firebase));
    assert.match(
      readFileSync(join(project, "app/src/main/res/values/push.xml"), "utf8"),
      /<string name="zelvo_push_channel_name">Orders &amp; news<\/string>/,
    );
    const icons = [...files(project).entries()].filter(([path]) => path.endsWith("ic_zelvo_push.png"));
    assert.equal(icons.length, 5);
    // Each of the five must differ from the committed image at the same path, which shows that the
    // given picture was used.
    for (const [path, bytes] of icons) assert.ok(!before.get(path)?.equals(bytes), `${path} is the brand's`);

    // Without --firebase the placed file stays, and one made for another app is named.
    const again = brandCommand(["demo/brand.json", "--package", "com.zelvo.other", "--project", project]);
    // A placed file that does not fit is only warned about, so the status is still 0. The warning
    // lists the ids found, in file order.
    assert.equal(again.status, 0, again.stderr);
    assert.match(
      again.stdout,
      /warning: the Firebase configuration already placed does not fit: .* has no Android app com\.zelvo\.other \(it has com\.other\.app, com\.zelvo\.demo\)/,
    );
  });

  test("refuses a Firebase file that is not the app's, and writes nothing", (t) => {
    const project = projectCopy(t);
    const before = files(project);
    const firebase = join(project, "firebase.json");
    const cases: [string, RegExp][] = [
      [
        '{"client": []}',
        /has no Android app com\.zelvo\.demo; add the app with this id in the Firebase console/,
      ],
      ["{", /is not JSON: give the google-services\.json the Firebase console made for the app/],
    ];
    // Both bad texts go through one project, so the single snapshot after the loop covers both
    // runs. The input file was written after `before` was taken and is removed from the
    // comparison.
    for (const [text, message] of cases) {
      writeFileSync(firebase, text);
      const run = brandCommand([...DEMO, "--firebase", firebase, "--project", project]);
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, message);
    }
    const after = files(project);
    after.delete("firebase.json");
    assert.deepEqual(after, before);
  });

  test("refuses what it cannot write, in the shell's words, and writes nothing", (t) => {
    const project = projectCopy(t);
    const before = files(project);
    // Well formed except for its plain HTTP address, so the refusal can come only from the shell's
    // brand rules.
    const bad = brandFile(project, "bad.json", {
      name: "X",
      appUrl: "http://x.example/",
      backgroundColor: "#000000",
      iconUri: "BrandIcon",
    });
    // Arguments, expected status and expected message. A brand the shell refuses gives 1; missing
    // or malformed arguments and an unreadable brand file give 2. The password case relies on its
    // variable being unset in the environment the tests run in.
    const cases: [string[], number, RegExp][] = [
      [
        [bad, "--package", "com.x.y"],
        1,
        /^android:brand: The bundled app URL must use an HTTPS host\.\n {2}appUrl/,
      ],
      [["demo/brand.json"], 2, /--package is required/],
      [["demo/brand.json", "--package", "shop"], 2, /"shop" is not an Android application id/],
      [
        ["demo/brand.json", "--package", "a.b", "--sha256", "12:34"],
        2,
        /"12:34" is not a SHA-256 fingerprint/,
      ],
      [["demo/brand.json", "--package", "a.b", "--keystore", "k.jks"], 2, /--keystore needs --alias/],
      [
        [
          "demo/brand.json",
          "--package",
          "a.b",
          "--keystore",
          "k.jks",
          "--alias",
          "k",
          "--password-env",
          "ZELVO_UNSET_FOR_TEST",
        ],
        2,
        /set ZELVO_UNSET_FOR_TEST to the password/,
      ],
      [["missing.json", "--package", "a.b"], 2, /Cannot read the brand file missing\.json/],
    ];
    for (const [args, status, message] of cases) {
      // `--project` is added to every case, so a command that wrongly went on to write would
      // change the scratch copy and fail the comparison below.
      const run = brandCommand([...args, "--project", project]);
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, message, args.join(" "));
    }
    const after = files(project);
    after.delete("bad.json");
    assert.deepEqual(after, before);
  });
});
