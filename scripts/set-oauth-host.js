// Builds the shell for another shared sign-in host: rewrites the OAUTH_HOST build setting in
// src/shell/oauth-host.ts. `node scripts/set-oauth-host.js` prints the current host;
// `node scripts/set-oauth-host.js HOST` sets it (the default is auth.zelvo.test).
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const DEFAULT_HOST = "auth.zelvo.test";
const file = fileURLToPath(new URL("../src/shell/oauth-host.ts", import.meta.url));
// The one line that holds the setting; the host sits in it as a JSON string literal.
const SETTING = /^export const OAUTH_HOST: string = ("(?:[^"\\\n]|\\.)*");$/m;
// A plain host name: letters, digits, dots and hyphens, beginning and ending with a letter or
// digit. Anything else (a scheme, a port, a path, a quote) could never match a parsed host, and
// must never reach the source file.
const PLAIN_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

function fail(message) {
  console.error(`set-oauth-host: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.length > 1) fail("give one host name, for example: node scripts/set-oauth-host.js auth.example.com");

let source;
try {
  source = readFileSync(file, "utf8");
} catch (error) {
  fail(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
}
const current = SETTING.exec(source);
if (current === null) fail(`${file} has no OAUTH_HOST line to rewrite`);

if (args.length === 0) {
  console.log(JSON.parse(current[1]));
  process.exit(0);
}

const host = args[0].toLowerCase();
if (!PLAIN_HOST.test(host) || host.length > 253) {
  fail(
    `"${args[0]}" is not a plain host name: give only the host, without scheme, port or path ` +
      `(the default is ${DEFAULT_HOST})`,
  );
}
writeFileSync(
  file,
  source.replace(SETTING, () => `export const OAUTH_HOST: string = ${JSON.stringify(host)};`),
);
console.log(`set-oauth-host: OAUTH_HOST is now ${host}`);
