/*
 * Checks the table of shell texts and the lookup that picks a language from a locale tag. The
 * table tests look for gaps, for punctuation that drifted and for writes at run time; the lookup
 * tests compare by identity with the table's own sets, first for given tags and then for a device
 * that answers, is absent or throws.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeLocale } from "../../test/support/fake-platform.ts";
import { SHELL_TEXT, shellText, type ShellTextSet } from "./shell-text.ts";

/**
 * Listed by hand, so adding or removing a text means changing this list too.
 */
const KEYS: readonly (keyof ShellTextSet)[] = [
  "offline",
  "title",
  "hint",
  "retry",
  "home",
  "loading",
  "linkTitle",
  "linkBody",
  "signInTitle",
  "browserBody",
  "mismatchBody",
  "externalTitle",
  "externalBody",
  "cancel",
  "open",
];

describe("SHELL_TEXT", () => {
  test("holds exactly the eight languages, each with all fifteen texts", () => {
    assert.deepEqual(Object.keys(SHELL_TEXT).sort(), ["de", "en", "es", "fr", "hu", "ja", "pl", "pt"]);
    for (const [language, set] of Object.entries(SHELL_TEXT)) {
      assert.deepEqual(Object.keys(set).sort(), [...KEYS].sort(), language);
      for (const key of KEYS) {
        const text: unknown = set[key];
        assert.ok(typeof text === "string" && text.trim() !== "", `${language}.${key}`);
      }
    }
  });

  test("keeps its punctuation exact", () => {
    for (const [language, set] of Object.entries(SHELL_TEXT)) {
      // The character before the three full stops must not be another one, so four would fail.
      assert.match(set.loading, /[^.]\.\.\.$/, `${language}.loading`);
      for (const key of KEYS) assert.doesNotMatch(set[key], /[…\u2019]/, `${language}.${key}`);
    }
    assert.equal(SHELL_TEXT.en.title, "Can't load this app");
    assert.equal(SHELL_TEXT.fr.externalTitle, "Ouvrir le lien externe ?");
    assert.equal(SHELL_TEXT.ja.externalTitle, "外部リンクを開きますか？");
  });

  test("cannot be changed at run time", () => {
    // The cast only removes the compile-time readonly. The write then throws because modules run
    // in strict mode, where assigning to a frozen object's property is a TypeError.
    assert.throws(() => {
      (SHELL_TEXT.en as { offline: string }).offline = "changed";
    }, TypeError);
    assert.equal(SHELL_TEXT.en.offline, "You are offline");
  });
});

describe("shellText", () => {
  // Covers case, both separators, languages without a set, tags that start with a separator and so
  // have no language part, and names found on every object's prototype.
  const cases: [tag: string, language: keyof typeof SHELL_TEXT][] = [
    ["en-US", "en"],
    ["EN", "en"],
    ["en_GB", "en"],
    ["en", "en"],
    ["de-CH", "de"],
    ["de_AT", "de"],
    ["pt-BR", "pt"],
    ["pt_PT", "pt"],
    ["JA-JP", "ja"],
    ["fr-CA", "fr"],
    ["es-419", "es"],
    ["hu", "hu"],
    ["pl-PL", "pl"],
    ["zh-Hans-CN", "en"],
    ["it-IT", "en"],
    ["ko", "en"],
    ["und", "en"],
    ["", "en"],
    ["-de", "en"],
    ["_fr", "en"],
    ["constructor", "en"],
    ["__proto__", "en"],
  ];
  for (const [tag, language] of cases) {
    test(`"${tag}" gives the ${language} set`, () => {
      assert.equal(shellText(tag), SHELL_TEXT[language]);
    });
  }

  test("without a tag reads the device locale at the moment of the call", () => {
    const device = new FakeLocale("de-DE");
    assert.equal(shellText(undefined, device), SHELL_TEXT.de);
    // The same device object now answers differently, so a locale remembered from the first call
    // would fail here.
    device.tag = "ja_JP";
    assert.equal(shellText(undefined, device), SHELL_TEXT.ja);
  });

  test("falls back to English when the device cannot say", () => {
    assert.equal(shellText(), SHELL_TEXT.en);
    const broken = {
      deviceLocale(): string {
        throw new Error("no locale");
      },
    };
    assert.equal(shellText(undefined, broken), SHELL_TEXT.en);
  });
});
