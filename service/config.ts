// The service's settings: each an environment variable with a matching command-line flag.

import { TOS_VERSION } from "../protocol/limits.ts";

export interface Config {
  port: number;
  host: string;
  db: string;
  dataDir: string;
  /** Seed the demo world into an empty database. */
  demo: boolean;
  demoPassword: string;
  /** Base32 two-factor secret for the demo owner; empty leaves two-factor off. */
  demoTotp: string;
  /** Folder of the built page. */
  dist: string;
  /** What hello_ok announces. */
  sack: boolean;
  mail: boolean;
  gifs: boolean;
  gifProvider: string;
  newestApp: number;
  newestWeb: string;
  operator: string;
  adsApp: string;
  adsWeb: string;
  /** Bodies above this close the connection. */
  maxBody: number;
  quiet: boolean;
  /** Seconds a robot check can be answered. */
  captchaTtl: number;
  /** Seconds an emailed code (verification, password reset) stays good. */
  codeTtl: number;
  /** Seconds between the password and the two-factor code of one sign-in. */
  twofaTtl: number;
  /** Seconds before another emailed code may be asked for. */
  resendWait: number;
  /** Failed sign-ins within the window after which an account is refused for a while. */
  signinMaxFails: number;
  /** The same for one network address, over all accounts. */
  signinMaxFailsIp: number;
  /** Seconds over which failed sign-ins are counted. */
  signinWindow: number;
  /** The current version of the Terms; accounts that accepted an older one are asked again. */
  tosVersion: number;
  /** Seals two-factor keys in the database; empty: a key file beside the database. */
  secretKey: string;
  /** Largest upload, in bytes. */
  maxFile: number;
  /** Bytes of uploads one account may keep. */
  quota: number;
  /** Command that takes videos' first frames; empty: no posters. */
  ffmpeg: string;
  /** Command that looks at a video before a poster is taken; empty: no posters. */
  ffprobe: string;
  /** Poster jobs (probe and first frame) the service runs at once. */
  posterJobs: number;
  /** Poster jobs that may wait for a turn; a video past them gets no poster. */
  posterQueue: number;
  /** Seconds one step of a poster job (probe, first frame) may take before it is killed. */
  posterTimeout: number;
  /** Megabytes of address space one poster job's process may take. */
  posterMemory: number;
  /** The service's web host: invite links and the local GIF library's addresses are on it. */
  webHost: string;
  /** Changes to the request limits: "type=burst/perSec" items joined by ",". */
  rates: string;
  /** Largest packet body before sign-in. */
  maxBodyOpen: number;
  /** Bytes of unsent answers at which a connection's next request waits. */
  connPauseAt: number;
  /** Bytes of unsent answers past which a connection is closed. */
  connMaxQueued: number;
  /** Seconds without a complete packet after which a connection is closed. */
  idleTimeout: number;
  /** Seconds a connection may stay open without signing in. */
  signinTimeout: number;
  /** Connections (page requests and bridges) one network address, or one IPv6 /64, may hold at once. */
  maxConnsIp: number;
  /** Connections the service holds at once; 0: its descriptor limit less a reserve for files. */
  maxConns: number;
  /** Seconds an HTTP request's headers may take to arrive. */
  httpHeadersTimeout: number;
  /** Seconds a whole HTTP request may take to arrive, and an HTTP connection may go without traffic. */
  httpRequestTimeout: number;
  /** Seconds an idle kept-alive HTTP connection stays open for its next request. */
  httpKeepAlive: number;
  /** Page origins besides the service's own that may open the bridge (the app's web views), joined by ",". */
  origins: string;
  /** Every acknowledged write is on disk before the answer goes (synchronous=FULL). */
  durable: boolean;
  /** Seconds one request to linked plugin storage may take, all told. */
  storageTimeout: number;
  /** Linked plugin storage may be a loopback address over plain http (development and tests only). */
  storageLoopback: boolean;
  /** Seconds an ad must be watched before it counts. */
  adSecs: number;
  /** Relayed voice frames are held back this many ms on the way to each listener. */
  netDelay: number;
  /** ... plus up to this many ms more, at random (frames to one listener keep their order). */
  netJitter: number;
  /** Percent of relayed voice frames dropped. */
  netLoss: number;
  /** Milliseconds of work one message search may take before it answers with what it found. */
  searchBudget: number;
  /** Channels one message search may read (`in:` naming more is refused). */
  searchChannels: number;
}

interface Setting {
  env: string;
  flag: string;
  key: keyof Config;
  kind: "int" | "str" | "bool";
  def: string;
  help: string;
}

export const SETTINGS: Setting[] = [
  {
    env: "ELVARIN_PORT",
    flag: "--port",
    key: "port",
    kind: "int",
    def: "47900",
    help: "HTTP page at /, bridge WebSocket at /test",
  },
  { env: "ELVARIN_HOST", flag: "--host", key: "host", kind: "str", def: "127.0.0.1", help: "address to listen on" },
  {
    env: "ELVARIN_DB",
    flag: "--db",
    key: "db",
    kind: "str",
    def: "data/elvarin.db",
    help: "SQLite file; :memory: for a throw-away run",
  },
  {
    env: "ELVARIN_DATA",
    flag: "--data",
    key: "dataDir",
    kind: "str",
    def: "",
    help: "folder for uploaded files (default: beside the database, or a temporary folder for :memory:)",
  },
  {
    env: "ELVARIN_DEMO",
    flag: "--demo",
    key: "demo",
    kind: "bool",
    def: "1",
    help: "seed the demo world into an empty database",
  },
  {
    env: "ELVARIN_DEMO_PASSWORD",
    flag: "--demo-password",
    key: "demoPassword",
    kind: "str",
    def: "elvarin-demo",
    help: "password of every demo account",
  },
  {
    env: "ELVARIN_DEMO_TOTP",
    flag: "--demo-totp",
    key: "demoTotp",
    kind: "str",
    def: "",
    help: "base32 two-factor secret of the demo owner",
  },
  { env: "ELVARIN_DIST", flag: "--dist", key: "dist", kind: "str", def: "dist", help: "folder of the built page" },
  {
    env: "ELVARIN_SACK",
    flag: "--sack",
    key: "sack",
    kind: "bool",
    def: "1",
    help: "ask for screen-share acknowledgements",
  },
  {
    env: "ELVARIN_MAIL",
    flag: "--mail",
    key: "mail",
    kind: "bool",
    def: "1",
    help: "announce that the service sends mail",
  },
  { env: "ELVARIN_GIFS", flag: "--gifs", key: "gifs", kind: "bool", def: "1", help: "offer GIF search" },
  {
    env: "ELVARIN_GIF_PROVIDER",
    flag: "--gif-provider",
    key: "gifProvider",
    kind: "str",
    def: "giphy",
    help: "GIF service named in the picker: giphy or klipy",
  },
  {
    env: "ELVARIN_NEWEST_APP",
    flag: "--newest-app",
    key: "newestApp",
    kind: "int",
    def: "0",
    help: "newest app build announced to clients",
  },
  {
    env: "ELVARIN_NEWEST_WEB",
    flag: "--newest-web",
    key: "newestWeb",
    kind: "str",
    def: "",
    help: "newest page content version announced to clients",
  },
  {
    env: "ELVARIN_OPERATOR",
    flag: "--operator",
    key: "operator",
    kind: "str",
    def: "the Elvarin team",
    help: "operator named in the legal text",
  },
  {
    env: "ELVARIN_ADS_APP",
    flag: "--ads-app",
    key: "adsApp",
    kind: "str",
    def: "",
    help: "advertising statement for the app",
  },
  {
    env: "ELVARIN_ADS_WEB",
    flag: "--ads-web",
    key: "adsWeb",
    kind: "str",
    def: "",
    help: "advertising statement for the website",
  },
  {
    env: "ELVARIN_MAX_BODY",
    flag: "--max-body",
    key: "maxBody",
    kind: "int",
    def: String(4 * 1024 * 1024),
    help: "largest packet body in bytes",
  },
  { env: "ELVARIN_QUIET", flag: "--quiet", key: "quiet", kind: "bool", def: "0", help: "log only warnings and errors" },
  {
    env: "ELVARIN_CAPTCHA_TTL",
    flag: "--captcha-ttl",
    key: "captchaTtl",
    kind: "int",
    def: "600",
    help: "seconds a robot check can be answered",
  },
  {
    env: "ELVARIN_CODE_TTL",
    flag: "--code-ttl",
    key: "codeTtl",
    kind: "int",
    def: "900",
    help: "seconds an emailed code stays good",
  },
  {
    env: "ELVARIN_2FA_TTL",
    flag: "--2fa-ttl",
    key: "twofaTtl",
    kind: "int",
    def: "300",
    help: "seconds to enter the two-factor code after the password",
  },
  {
    env: "ELVARIN_RESEND_WAIT",
    flag: "--resend-wait",
    key: "resendWait",
    kind: "int",
    def: "30",
    help: "seconds before another emailed code may be asked for",
  },
  {
    env: "ELVARIN_SIGNIN_MAX_FAILS",
    flag: "--signin-max-fails",
    key: "signinMaxFails",
    kind: "int",
    def: "5",
    help: "failed sign-ins of one account within the window before it is refused for a while",
  },
  {
    env: "ELVARIN_SIGNIN_MAX_FAILS_IP",
    flag: "--signin-max-fails-ip",
    key: "signinMaxFailsIp",
    kind: "int",
    def: "20",
    help: "failed sign-ins from one address within the window before it is refused for a while",
  },
  {
    env: "ELVARIN_SIGNIN_WINDOW",
    flag: "--signin-window",
    key: "signinWindow",
    kind: "int",
    def: "600",
    help: "seconds over which failed sign-ins are counted",
  },
  {
    env: "ELVARIN_TOS_VERSION",
    flag: "--tos-version",
    key: "tosVersion",
    kind: "int",
    def: String(TOS_VERSION),
    help: "current version of the Terms",
  },
  {
    env: "ELVARIN_MAX_FILE",
    flag: "--max-file",
    key: "maxFile",
    kind: "int",
    def: String(25 * 1024 * 1024),
    help: "largest upload in bytes",
  },
  {
    env: "ELVARIN_QUOTA",
    flag: "--quota",
    key: "quota",
    kind: "int",
    def: String(500 * 1024 * 1024),
    help: "bytes of uploads one account may keep",
  },
  {
    env: "ELVARIN_FFMPEG",
    flag: "--ffmpeg",
    key: "ffmpeg",
    kind: "str",
    def: "ffmpeg",
    help: "command that takes videos' first frames for posters; empty turns posters off",
  },
  {
    env: "ELVARIN_FFPROBE",
    flag: "--ffprobe",
    key: "ffprobe",
    kind: "str",
    def: "ffprobe",
    help: "command that looks at a video before its poster is taken; empty turns posters off",
  },
  {
    env: "ELVARIN_POSTER_JOBS",
    flag: "--poster-jobs",
    key: "posterJobs",
    kind: "int",
    def: "2",
    help: "video poster jobs the service runs at once",
  },
  {
    env: "ELVARIN_POSTER_QUEUE",
    flag: "--poster-queue",
    key: "posterQueue",
    kind: "int",
    def: "16",
    help: "poster jobs that may wait for a turn; a video past them stays a plain file",
  },
  {
    env: "ELVARIN_POSTER_TIMEOUT",
    flag: "--poster-timeout",
    key: "posterTimeout",
    kind: "int",
    def: "15",
    help: "seconds probing a video, and then taking its first frame, may each take before the job is killed",
  },
  {
    env: "ELVARIN_POSTER_MEMORY",
    flag: "--poster-memory",
    key: "posterMemory",
    kind: "int",
    def: "512",
    help: "megabytes of address space one poster job's process may take",
  },
  {
    env: "ELVARIN_WEB_HOST",
    flag: "--web-host",
    key: "webHost",
    kind: "str",
    def: "test",
    help: "web host of invite links and of the local GIF library's addresses",
  },
  {
    env: "ELVARIN_RATES",
    flag: "--rates",
    key: "rates",
    kind: "str",
    def: "",
    help: 'changes to the request limits: type=burst/perSec items joined by "," (* for every type without a row)',
  },
  {
    env: "ELVARIN_MAX_BODY_OPEN",
    flag: "--max-body-open",
    key: "maxBodyOpen",
    kind: "int",
    def: String(64 * 1024),
    help: "largest packet body in bytes before sign-in",
  },
  {
    env: "ELVARIN_CONN_PAUSE_AT",
    flag: "--conn-pause-at",
    key: "connPauseAt",
    kind: "int",
    def: String(4 * 1024 * 1024),
    help: "bytes of unsent answers at which a connection's next request waits",
  },
  {
    env: "ELVARIN_CONN_MAX_QUEUED",
    flag: "--conn-max-queued",
    key: "connMaxQueued",
    kind: "int",
    def: String(32 * 1024 * 1024),
    help: "bytes of unsent answers past which a connection is closed",
  },
  {
    env: "ELVARIN_IDLE_TIMEOUT",
    flag: "--idle-timeout",
    key: "idleTimeout",
    kind: "int",
    def: "60",
    help: "seconds without a complete packet after which a connection is closed",
  },
  {
    env: "ELVARIN_SIGNIN_TIMEOUT",
    flag: "--signin-timeout",
    key: "signinTimeout",
    kind: "int",
    def: "300",
    help: "seconds a connection may stay open without signing in",
  },
  {
    env: "ELVARIN_MAX_CONNS_IP",
    flag: "--max-conns-ip",
    key: "maxConnsIp",
    kind: "int",
    def: "64",
    help: "connections (page requests and bridges) one network address, or one IPv6 /64, may hold at once",
  },
  {
    env: "ELVARIN_MAX_CONNS",
    flag: "--max-conns",
    key: "maxConns",
    kind: "int",
    def: "0",
    help: "connections the service holds at once (0: the process's descriptor limit less 128 kept for files)",
  },
  {
    env: "ELVARIN_HTTP_HEADERS_TIMEOUT",
    flag: "--http-headers-timeout",
    key: "httpHeadersTimeout",
    kind: "int",
    def: "10",
    help: "seconds an HTTP request's headers may take to arrive (answered 408 and closed after)",
  },
  {
    env: "ELVARIN_HTTP_REQUEST_TIMEOUT",
    flag: "--http-request-timeout",
    key: "httpRequestTimeout",
    kind: "int",
    def: "30",
    help: "seconds a whole HTTP request may take to arrive, and an HTTP connection may go without traffic",
  },
  {
    env: "ELVARIN_HTTP_KEEPALIVE",
    flag: "--http-keepalive",
    key: "httpKeepAlive",
    kind: "int",
    def: "5",
    help: "seconds an idle kept-alive HTTP connection waits for its next request",
  },
  {
    env: "ELVARIN_ORIGINS",
    flag: "--origins",
    key: "origins",
    kind: "str",
    def: "",
    help: "page origins besides the service's own that may open the bridge (the app's web views), joined by \",\"",
  },
  {
    env: "ELVARIN_DURABLE",
    flag: "--durable",
    key: "durable",
    kind: "bool",
    def: "1",
    help: "every acknowledged write is on disk before its answer (off: faster, may lose the last writes on power loss)",
  },
  {
    env: "ELVARIN_SECRET_KEY",
    flag: "--secret-key",
    key: "secretKey",
    kind: "str",
    def: "",
    help: "key that seals two-factor secrets (default: a key file beside the database)",
  },
  {
    env: "ELVARIN_SEARCH_BUDGET",
    flag: "--search-budget",
    key: "searchBudget",
    kind: "int",
    def: "100",
    help: "milliseconds of work one message search may take before it answers with what it found",
  },
  {
    env: "ELVARIN_SEARCH_CHANNELS",
    flag: "--search-channels",
    key: "searchChannels",
    kind: "int",
    def: "5",
    help: "channels one message search may read; in: naming more is refused",
  },
  {
    env: "ELVARIN_AD_SECS",
    flag: "--ad-secs",
    key: "adSecs",
    kind: "int",
    def: "15",
    help: "seconds an ad must be watched before it counts toward Zyra+ (the page waits at least 5)",
  },
  {
    env: "ELVARIN_STORAGE_TIMEOUT",
    flag: "--storage-timeout",
    key: "storageTimeout",
    kind: "int",
    def: "10",
    help: "seconds one request to linked plugin storage may take, all told (opening its connection: 5 at most)",
  },
  {
    env: "ELVARIN_STORAGE_LOOPBACK",
    flag: "--storage-loopback",
    key: "storageLoopback",
    kind: "bool",
    def: "0",
    help: "let linked plugin storage be a loopback address, also over plain http (development and tests only; otherwise only public https endpoints)",
  },
  {
    env: "ELVARIN_NET_DELAY",
    flag: "--net-delay",
    key: "netDelay",
    kind: "int",
    def: "0",
    help: "ms by which relayed voice frames are held back on the way to each listener (tests and demos; at most 2000)",
  },
  {
    env: "ELVARIN_NET_JITTER",
    flag: "--net-jitter",
    key: "netJitter",
    kind: "int",
    def: "0",
    help: "up to this many ms more, at random, for each relayed voice frame (at most 1000)",
  },
  {
    env: "ELVARIN_NET_LOSS",
    flag: "--net-loss",
    key: "netLoss",
    kind: "int",
    def: "0",
    help: "percent of relayed voice frames dropped on the way to each listener",
  },
];

function parseValue(s: Setting, raw: string): string | number | boolean {
  if (s.kind === "int") {
    const n = Number(raw);
    if (!Number.isInteger(n)) throw new Error(`${s.flag} (${s.env}) takes a whole number, not "${raw}"`);
    return n;
  }
  if (s.kind === "bool") return !["0", "false", "no", "off", ""].includes(raw.toLowerCase());
  return raw;
}

/** Flags win over environment variables, which win over defaults. */
export function loadConfig(
  argv: readonly string[] = [],
  env: Record<string, string | undefined> = {},
  over: Partial<Config> = {},
): Config {
  const cfg = {} as Record<string, unknown>;
  for (const s of SETTINGS) cfg[s.key] = parseValue(s, env[s.env] ?? s.def);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const neg = name.startsWith("--no-")
      ? SETTINGS.find((x) => x.kind === "bool" && x.flag === "--" + name.slice(5))
      : undefined;
    if (neg) {
      cfg[neg.key] = false;
      continue;
    }
    const s = SETTINGS.find((x) => x.flag === name);
    if (!s) throw new Error(`unknown option ${name}; try --help`);
    let raw = inline;
    if (raw === undefined) {
      if (s.kind === "bool" && (argv[i + 1] === undefined || argv[i + 1]!.startsWith("--"))) raw = "1";
      else raw = argv[++i];
    }
    if (raw === undefined) throw new Error(`${name} needs a value`);
    cfg[s.key] = parseValue(s, raw);
  }
  return { ...(cfg as unknown as Config), ...over };
}

export function usage(): string {
  const rows = SETTINGS.map((s) => `  ${(s.flag + " / " + s.env).padEnd(46)} ${s.help} (default ${s.def || "empty"})`);
  return ["Usage: npm start -- [options]", "", ...rows].join("\n");
}
