// VAPID (RFC 8292) keys of this server: the application server key the browsers subscribe
// with, and the private key that signs every Web Push request.
import { createECDH } from "node:crypto";
import { generateVAPIDKeys } from "web-push";

export interface VapidSettings {
  /** Uncompressed P-256 public key, base64url (65 bytes). */
  publicKey: string;
  /** P-256 private key, base64url (32 bytes). */
  privateKey: string;
  /** Contact of the operator: a mailto: or https: URL. */
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:webpush@orvesta.invalid";

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a canonical unpadded base64url text, or undefined. */
export function base64urlBytes(text: string): Buffer | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}

/** Why the key pair or subject cannot be used, or undefined when it can. */
export function vapidProblem(v: VapidSettings): string | undefined {
  const pub = base64urlBytes(v.publicKey);
  const priv = base64urlBytes(v.privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4) {
    return "VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes, base64url)";
  }
  if (!priv || priv.length !== 32) {
    return "VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url)";
  }
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub))
      return "VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY";
  } catch {
    return "VAPID_PRIVATE_KEY is not a valid P-256 private key";
  }
  let subject: URL;
  try {
    subject = new URL(v.subject);
  } catch {
    return "VAPID_SUBJECT must be a mailto: or https: URL";
  }
  if (subject.protocol !== "mailto:" && subject.protocol !== "https:") {
    return "VAPID_SUBJECT must be a mailto: or https: URL";
  }
  return undefined;
}

/** A fresh key pair, as stored in DATA_DIR. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}
