// The certificate library resolves its parts through decorators, which need the metadata API.
import "reflect-metadata";
import {
  BasicConstraintsExtension,
  cryptoProvider,
  ExtendedKeyUsageExtension,
  SubjectAlternativeNameExtension,
  X509CertificateGenerator,
} from "@peculiar/x509";
import { createHash, createPrivateKey, randomBytes, webcrypto } from "node:crypto";

/** A certificate the device makes for itself, with its key and the pin Chromium accepts it by. */
export interface SiteCertificate {
  /** The private key, PKCS #8 in PEM. */
  readonly key: string;
  /** The certificate, PEM. */
  readonly cert: string;
  /** Base64 SHA-256 of the public key's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";
const DAY = 86_400_000;
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/**
 * Makes a fresh key pair and a self-signed server certificate naming `hosts`, valid from a day
 * ago for 30 days. The key never leaves this process; Chromium is told to accept this one key
 * only, so no other certificate error is ever ignored.
 */
export async function makeSiteCertificate(hosts: readonly string[]): Promise<SiteCertificate> {
  const crypto = webcrypto as unknown as Crypto;
  cryptoProvider.set(crypto);
  const keys = await crypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
  const now = Date.now();
  const certificate = await X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8)
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: "CN=zelvo-shell device",
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 30 * DAY),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new SubjectAlternativeNameExtension(hosts.map((host) => ({ type: "dns" as const, value: host }))),
      new BasicConstraintsExtension(false),
      new ExtendedKeyUsageExtension([SERVER_AUTH]),
    ],
  });
  const spki = Buffer.from(await crypto.subtle.exportKey("spki", keys.publicKey));
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey("pkcs8", keys.privateKey));
  return {
    key: createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" })
      .export({ type: "pkcs8", format: "pem" })
      .toString(),
    cert: certificate.toString("pem"),
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
