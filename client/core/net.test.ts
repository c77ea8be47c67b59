/*
 * Drives the bridge link through connecting, greeting, pinging, dropping and reconnecting, with no
 * real socket and no real waiting. A fake socket stands in through Net.makeSocket: it decodes what
 * Net writes and lets a test play the bridge by raising status texts, packets or a close. Time
 * moves only when a test advances the fake clock, so delays and silence limits are checked to the
 * millisecond. Net is one shared object, so its fields are reset before each test and its timers
 * stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net, reconnectDelay, type BridgeSocket, type NetEvent } from "./net.ts";
import { decodePkt, encodePkt, type Packet } from "../../protocol/packet.ts";

class FakeSocket implements BridgeSocket {
  binaryType = "";
  bufferedAmount = 0;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: Packet[] = [];
  closedByPage = false;
  failWrites = false;
  constructor(readonly url: string) {}
  send(data: Uint8Array): void {
    if (this.failWrites) throw new Error("write failed");
    // Decoding starts after the first four bytes, so tests compare packets rather than raw bytes.
    this.sent.push(decodePkt(data, 4, data.length - 4)!);
  }
  close(): void {
    // Only recorded: no close event follows, so a test that wants one calls drop() itself.
    this.closedByPage = true;
  }
  status(s: string, v = ""): void {
    // Once Net has detached its handlers this does nothing, as with a late event from an abandoned
    // socket.
    this.onmessage?.({ data: JSON.stringify({ s, v }) });
  }
  packet(type: string, fields: Record<string, string | Uint8Array>): void {
    this.onmessage?.({ data: encodePkt(type, [fields]).buffer });
  }
  /** The bridge went away. */
  drop(): void {
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let events: NetEvent[];
let packets: Packet[];
const last = (): FakeSocket => sockets[sockets.length - 1]!;

beforeEach(() => {
  // The clock starts well below the ping modulus of 2000000000, so a ping's stamp here equals the
  // clock itself and is never 0, which Net reads as no stamp.
  vi.useFakeTimers({ now: 1_000_000 });
  sockets = [];
  events = [];
  packets = [];
  // The feed buffer and last-receive time need no reset: connect() makes a new buffer, and the
  // open report sets the time.
  Object.assign(Net, {
    ws: null,
    state: 0,
    retry: 0,
    timer: null,
    pingTimer: null,
    pingMs: -1,
    svIn: 0,
    sackOn: false,
    err: "",
    suspended: false,
  });
  // Set again for each test because one of them swaps in a factory that throws.
  Net.makeSocket = (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  };
  Net.onNet = (e) => events.push(e);
  Net.onPacket = (p) => packets.push(p);
});

afterEach(() => {
  // Must come before the real timers return, since the pending handles belong to the fake clock.
  Net.suspend();
  vi.useRealTimers();
});

/** Connects and lets the bridge report its link open. */
function openLink(): FakeSocket {
  Net.connect();
  last().status("open", "ws");
  return last();
}

describe("reconnecting", () => {
  it("waits min(15000, 600 × 1.7^n) between attempts", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => Math.round(reconnectDelay(n)))).toEqual([
      600, 1020, 1734, 2948, 5011, 8519, 14483, 15000, 15000, 15000,
    ]);
  });

  it("follows the delay sequence while the bridge refuses, and an open report resets it", () => {
    Net.connect();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = sockets.length;
      // The bridge never reported open, so each close counts as "down", not "lost", and retry
      // keeps growing.
      last().drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(1);
        waited++;
      }
      waits.push(waited);
    }
    // The fake clock drops fractions of a millisecond: 600 × 1.7² = 1734 as computed in the test
    // above, but a hair under it in timer terms, so waits are compared rounded down.
    expect(waits).toEqual([600, 1020, 1733.6, 2947.9, 5011.4, 8519.4, 14482.9, 15000, 15000].map(Math.floor));
    expect(events.filter((e) => e === "down")).toHaveLength(9);
    last().status("open");
    expect(Net.retry).toBe(0);
    last().drop();
    expect(events[events.length - 1]).toBe("lost");
    vi.advanceTimersByTime(599);
    const n = sockets.length;
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(n + 1);
  });

  it("reports nothing when connect replaces the previous socket", () => {
    const first = openLink();
    events = [];
    Net.connect();
    expect(first.closedByPage).toBe(true);
    // connect() cleared the old socket's handlers before closing it, so this late close reaches
    // nobody and schedules no second reconnect.
    first.drop();
    expect(events).toEqual(["connecting"]);
  });

  it("a socket that cannot be created retries after the delay", () => {
    Net.makeSocket = () => {
      throw new Error("bad address");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    Net.connect();
    expect(Net.state).toBe("down");
    expect(Net.timer).not.toBeNull();
    warn.mockRestore();
  });
});

describe("status frames", () => {
  it("open greets the server with hello", () => {
    const s = openLink();
    expect(Net.state).toBe("open");
    // With no native side the details come from the page address, whose defaults give the version
    // name "browser" and the Android wording. Numbers arrive as text, hence "17".
    expect(s.sent.map((p) => [p.t, { ...p.r[0] }])).toEqual([
      ["hello", { appv: "browser", client: "Elvarin Android browser", os: "android", plat: "android", ver: "17" }],
    ]);
    expect(events).toEqual(["connecting", "open"]);
  });

  it("error keeps the state and reports the text, with a default", () => {
    Net.connect();
    last().status("error", "Server unreachable");
    expect([Net.state, Net.err]).toEqual(["connecting", "Server unreachable"]);
    last().status("error");
    expect(Net.err).toBe("Connection failed");
    expect(events.filter((e) => e === "error")).toHaveLength(2);
  });

  it("ignores text that is not a status frame", () => {
    Net.connect();
    last().onmessage?.({ data: "not json" });
    last().status("weird");
    expect(events).toEqual(["connecting"]);
  });
});

describe("keep-alive", () => {
  it("pings every 5 s and closes a link that is silent for more than 25 s", () => {
    const s = openLink();
    vi.advanceTimersByTime(5000);
    const ping = s.sent.find((p) => p.t === "ping")!;
    expect(Number(ping.g("t"))).toBe(Date.now() % 2000000000);
    // Now exactly 25000 ms since the open report; the limit is strict, so the link survives. The
    // packet below restarts the count, and only the check 30000 ms after it closes the link.
    vi.advanceTimersByTime(20000);
    expect(Net.state).toBe("open");
    s.packet("ka", {});
    vi.advanceTimersByTime(25000);
    expect(Net.state).toBe("open");
    vi.advanceTimersByTime(5000);
    expect(Net.state).toBe("down");
    expect(events[events.length - 1]).toBe("lost");
  });

  // Only binary messages renew the receive time after opening, so the sixth check, at 30000 ms,
  // gives up.
  it("status frames do not count as life", () => {
    const s = openLink();
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(5000);
      s.status("connecting");
    }
    expect(Net.state).toBe("down");
  });

  it.each([
    ["a fresh stamp", 200, 200],
    ["a stamp of 0", "0", -1],
    ["no stamp", null, -1],
    ["a stamp from the future", -50, -1],
    ["a stale stamp of a minute", 60000, -1],
    ["just under a minute", 59999, 59999],
  ] as const)("pong with %s", (_why, ago, want) => {
    const s = openLink();
    // For example, at clock 1000000 an age of 200 gives stamp 999800 and a round trip of 200; an
    // age of -50 gives a negative trip, which is discarded, leaving -1.
    const stamp: Record<string, string> =
      ago === null ? {} : { t: typeof ago === "string" ? ago : String((Date.now() % 2000000000) - ago) };
    s.packet("pong", stamp);
    expect(Net.pingMs).toBe(want);
    // Pongs are consumed by Net and never handed on.
    expect(packets).toEqual([]);
  });
});

describe("screen-share acknowledgements", () => {
  const frame = (n: number) => ({ d: new Uint8Array(n) });

  it("sends running totals when asked for", () => {
    const s = openLink();
    Net.sackOn = true;
    for (const n of [1000, 2000, 500]) s.packet("sv", frame(n));
    // Each figure is the sum so far, not the frame's size: 1000, then 1000 + 2000, then 500 more.
    expect(s.sent.filter((p) => p.t === "sack").map((p) => p.g("n"))).toEqual(["1000", "3000", "3500"]);
    expect(packets.map((p) => p.t)).toEqual(["sv", "sv", "sv"]);
  });

  it("counts nothing when not asked", () => {
    const s = openLink();
    s.packet("sv", frame(1000));
    expect([Net.svIn, s.sent.filter((p) => p.t === "sack")]).toEqual([0, []]);
  });

  it("starts the count again on a new connection", () => {
    openLink();
    Net.sackOn = true;
    last().packet("sv", frame(700));
    const s = openLink();
    s.packet("sv", frame(100));
    // 100 rather than 800: connect() zeroes the count but leaves sackOn set.
    expect(s.sent.filter((p) => p.t === "sack").map((p) => p.g("n"))).toEqual(["100"]);
  });
});

describe("suspend and resume", () => {
  it("gives up the link silently and connects at once on resume", () => {
    const s = openLink();
    Net.retry = 5;
    events = [];
    Net.suspend();
    expect([Net.state, s.closedByPage, events]).toEqual(["down", true, []]);
    s.drop();
    // Four times the longest reconnect delay, so a timer left running would have opened a second
    // socket.
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    Net.resume();
    expect([sockets.length, Net.retry, Net.suspended]).toEqual([2, 0, false]);
  });
});

describe("send", () => {
  it("refuses while the link is not open, pings included", () => {
    expect(Net.send("ping", { t: 1 })).toBe(false);
    Net.connect();
    // A socket exists by now, but writing waits for the bridge's open report.
    expect(Net.send("msg_send", { cid: 1 })).toBe(false);
    last().status("open");
    expect(Net.send("msg_send", { cid: 1 })).toBe(true);
    last().drop();
    expect(Net.send("ping", { t: 1 })).toBe(false);
  });

  it("reports a failed write as not sent", () => {
    const s = openLink();
    // Set after opening, so the hello has already gone out and only the next write fails.
    s.failWrites = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(Net.send("typing", { cid: 1 })).toBe(false);
    warn.mockRestore();
  });

  it("buffered is the socket's queue, 0 without a socket", () => {
    expect(Net.buffered()).toBe(0);
    const s = openLink();
    s.bufferedAmount = 300000;
    expect(Net.buffered()).toBe(300000);
  });
});
