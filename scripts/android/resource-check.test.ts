/*
 * Runs checkResources on the committed Android project, which must package, and on copies with one
 * fault each, which must not. For the good project the tests also search the text tree of the
 * packaged manifest for site links, permissions and push entries. A test that changes a file does
 * so in a temporary copy, so the committed project is only read and the tests do not affect each
 * other.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { ANDROID_PROJECT } from "./android-tools.ts";
import { checkResources } from "./resource-check.ts";

function projectCopy(t: TestContext): string {
  // The whole project is copied because checkResources also reads files outside `main`, such as
  // `app/brand.properties`. The copy is removed after the test, whether it passed or failed.
  const dir = mkdtempSync(join(tmpdir(), "zelvo-res-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(ANDROID_PROJECT, dir, { recursive: true });
  return dir;
}

function edit(project: string, path: string, from: string, to: string): void {
  const file = join(project, "app", "src", "main", path);
  const text = readFileSync(file, "utf8");
  // Replacing text that is not there would silently leave the project as it was, so a row that no
  // longer matches the file stops here with the missing text named. Only the first occurrence is
  // replaced.
  assert.ok(text.includes(from), `${path} holds ${from}`);
  writeFileSync(file, text.replace(from, to));
}

describe("the Android manifest and resources under aapt", () => {
  test("the committed project packages, with the brand's site links verified", () => {
    const check = checkResources(ANDROID_PROJECT);
    assert.ok(check.ok, check.output);
    // aapt prints a boolean as type 0x12, with 0xffffffff for true and 0x0 for false.
    assert.match(check.manifestTree, /android:autoVerify\(0x010104ee\)=\(type 0x12\)0xffffffff/);
    assert.match(check.manifestTree, /android:host\(0x01010028\)="shop\.zelvo\.test"/);
    const permissions = [
      ...check.manifestTree.matchAll(/android:name\(0x01010003\)="(android\.permission\.[A-Z_]+)"/g),
    ].map((m) => m[1]);
    // The list is exact, so a permission added to or dropped from the manifest fails until it is
    // changed here too.
    assert.deepEqual(permissions.sort(), [
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.RECORD_AUDIO",
      "android.permission.VIBRATE",
    ]);
  });

  test("push: the messaging service, its push-service defaults and the small icon, with and without the brand's Firebase file", (t) => {
    const withFirebase = projectCopy(t);
    // The Gradle plugin reads the file at build time; the manifest and resources stay as they are.
    writeFileSync(join(withFirebase, "app", "google-services.json"), '{"client": []}');
    for (const project of [ANDROID_PROJECT, withFirebase]) {
      const check = checkResources(project);
      assert.ok(check.ok, check.output);
      const tree = check.manifestTree;
      // `[^]*?` matches across line breaks, which a dot would not, because the tree puts each
      // attribute on its own line.
      assert.match(tree, /E: service[^]*?android:name\(0x01010003\)="\.push\.ShellMessagingService"/);
      assert.match(
        tree,
        /android:exported\(0x01010010\)=\(type 0x12\)0x0[^]*?"com\.google\.firebase\.MESSAGING_EVENT"/,
      );
      assert.match(
        tree,
        /"com\.google\.firebase\.messaging\.default_notification_channel_id"[^]*?android:value\(0x01010024\)="zelvo_push"/,
      );
      for (const name of ["default_notification_icon", "default_notification_color"]) {
        const entry = new RegExp(
          `"com\\.google\\.firebase\\.messaging\\.${name}"[^\\n]*\\n\\s+A: android:resource\\(0x01010025\\)=@0x`,
        );
        assert.match(tree, entry, `${name} names a resource`);
      }
    }
  });

  // Each row is the test's title, a file under `app/src/main`, the text to find in it and the text
  // that breaks it. In the last row a plain `%s` joins the numbered `%1$s`, and aapt refuses
  // several substitutions unless all are numbered.
  const faults: [string, string, string, string][] = [
    ["a missing small icon", "AndroidManifest.xml", "@drawable/ic_zelvo_push", "@drawable/ic_zelvo_pus"],
    ["a misspelt attribute", "AndroidManifest.xml", "android:autoVerify=", "android:autoVerfy="],
    [
      "a wrong attribute value",
      "AndroidManifest.xml",
      'android:launchMode="singleTask"',
      'android:launchMode="single"',
    ],
    ["a missing style", "AndroidManifest.xml", "@style/AppTheme", "@style/AppThem"],
    ["a missing colour", "res/values/styles.xml", "@color/brand_background", "@color/brand_bg"],
    ["a broken resource file", "res/values/strings.xml", "</resources>", "</resource>"],
    [
      "a format that a string cannot hold",
      "res/values/strings.xml",
      "Downloading %1$s",
      "Downloading %1$s %s",
    ],
  ];
  for (const [fault, path, from, to] of faults) {
    test(`${fault} fails`, (t) => {
      const project = projectCopy(t);
      edit(project, path, from, to);
      assert.equal(checkResources(project).ok, false);
    });
  }
});
