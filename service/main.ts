// Command-line entry: reads the settings, starts the service, stops cleanly on a signal.

import { loadConfig, usage } from "./config.ts";
import { startService } from "./server.ts";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(usage());
    return;
  }
  let cfg;
  try {
    cfg = loadConfig(argv, process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 2;
    return;
  }
  const svc = await startService(cfg);
  // the page looks for the bridge on the default port unless its address names another one
  const open = svc.port === 47900 ? svc.url : `${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`;
  console.log(`Elvarin is running. Open ${open}`);
  let stopping = false;
  const shutdown = (sig: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${sig}: stopping the Elvarin service`);
    svc.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
