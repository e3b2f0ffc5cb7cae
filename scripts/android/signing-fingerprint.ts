// The SHA-256 fingerprint of the certificate an app is signed with, read by the JDK's keytool.
import { spawnSync } from "node:child_process";

/** Where the signing certificate is: a keystore, the alias of its key, and its password. */
export interface KeystoreEntry {
  readonly keystore: string;
  readonly alias: string;
  /** The name of an environment variable holding the store password, never the password. */
  readonly passwordVariable: string;
}

/**
 * Reads the certificate's SHA-256 fingerprint with keytool; the password reaches keytool through
 * the environment, so it never stands in a command line another user could list. Throws an
 * error whose message says what to fix.
 */
export function keystoreFingerprint(entry: KeystoreEntry, env: NodeJS.ProcessEnv = process.env): string {
  if ((env[entry.passwordVariable] ?? "") === "") {
    throw new Error(`set ${entry.passwordVariable} to the password of the keystore ${entry.keystore}`);
  }
  const run = spawnSync(
    "keytool",
    [
      "-J-Duser.language=en",
      "-list",
      "-v",
      "-keystore",
      entry.keystore,
      "-alias",
      entry.alias,
      `-storepass:env`,
      entry.passwordVariable,
    ],
    { encoding: "utf8", env },
  );
  if (run.error !== undefined) {
    throw new Error(`cannot run keytool (${run.error.message}); install a JDK or give --sha256 instead`);
  }
  const found = /SHA256:\s*([0-9A-F:]{95})/.exec(run.stdout);
  if (run.status !== 0 || found === null) {
    const said = (run.stdout + run.stderr).trim().split("\n")[0] ?? "";
    throw new Error(`keytool could not read the key "${entry.alias}" in ${entry.keystore}: ${said}`);
  }
  return found[1]!;
}
