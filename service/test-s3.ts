// A local S3-compatible server on loopback for the tests of plugin storage. It knows one key and
// one bucket, "plugins"; it checks the key id of a signed request, not the signature itself.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll } from "vitest";

export interface LocalS3 {
  /** The one access key id, which is also its secret. */
  readonly key: string;
  /** http://127.0.0.1:port, once the server runs. */
  endpoint: string;
}

/** Runs the server for the test file that calls this, from its first test to its last. */
export function localS3(): LocalS3 {
  const s3: LocalS3 = { key: "S3RVER", endpoint: "" };
  let server: S3rver | undefined;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "elvarin-s3-"));
    server = new S3rver({
      address: "127.0.0.1",
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: "plugins", configs: [] }],
    });
    s3.endpoint = `http://127.0.0.1:${((await server.run()) as { port: number }).port}`;
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return s3;
}
