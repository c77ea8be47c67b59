// Sealing of secrets the service must be able to read back (two-factor keys): AES-256-GCM with
// a key from the setting ELVARIN_SECRET_KEY, else from a key file beside the database, else
// (for a throw-away database) one random key per process.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Config } from "./config.ts";
import { log } from "./log.ts";

const PREFIX = "v1:";
let processKey: Buffer | null = null;

export interface SecretBox {
  seal(text: string): string;
  /** The text, or null when the value was sealed with another key or is damaged. */
  open(sealed: string): string | null;
}

function keyFile(cfg: Config): string | null {
  if (cfg.db === ":memory:") return cfg.dataDir ? join(cfg.dataDir, "secret.key") : null;
  return join(cfg.dataDir || dirname(cfg.db), "secret.key");
}

export function loadKey(cfg: Config): Buffer {
  if (cfg.secretKey) return createHash("sha256").update(cfg.secretKey).digest();
  const file = keyFile(cfg);
  if (!file) return (processKey ??= randomBytes(32));
  try {
    if (existsSync(file)) {
      const k = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
      if (k.length === 32) return k;
      log.warn(`${file} does not hold a 64-digit hex key; two-factor keys sealed with it cannot be read`);
    } else {
      mkdirSync(dirname(file), { recursive: true });
      const k = randomBytes(32);
      writeFileSync(file, k.toString("hex") + "\n", { mode: 0o600, flag: "wx" });
      return k;
    }
  } catch (e) {
    log.warn(`cannot use the key file ${file}: ${(e as Error).message}; using a key for this run only`);
  }
  return (processKey ??= randomBytes(32));
}

export function secretBox(key: Buffer): SecretBox {
  return {
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64url");
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) return null;
      const raw = Buffer.from(sealed.slice(PREFIX.length), "base64url");
      if (raw.length < 28) return null;
      try {
        const d = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
