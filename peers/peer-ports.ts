// The ports of the kept peers (`npm start`). A service keeps the port of its first start: the app's logins,
// pairings and caches name its address. A new port is picked below the system's ephemeral range, where no
// outgoing connection can take it between two starts, at a place its data folder and name give, so two
// folders rarely meet. A kept port another program holds (an outgoing connection may hold one an earlier
// build let the system pick in that range) is waited for a few seconds; only then does the service listen on
// another port, for that run alone, which the native side of the run reaches through the kept address. A run
// may also ask for ports of its own from the start (a test's copy of a folder, whose kept ports every copy
// and a user's run of the same folder share): it is then moved the same way.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { setTimeout as delay } from "node:timers/promises";

/** The range the system takes outgoing connections' ports from. */
export interface PortRange {
  readonly low: number;
  readonly high: number;
}

/** Linux's own range, for a system whose range cannot be read. */
const DEFAULT_EPHEMERAL_RANGE: PortRange = { low: 32768, high: 60999 };

/** The lowest port picked: below it are the usual ports of other programs' servers. */
const LOWEST_PICKED_PORT = 10_000;
/** The fewest ports a window of picked ports holds, or none is used. */
const SMALLEST_WINDOW = 1_000;
/** How many ports of its window a new service tries before it lets the system choose. */
const PICK_TRIES = 64;

/** How long a start waits in all for kept ports that another program holds. */
export const DEFAULT_PORT_HOLD_MS = 5_000;
/** How often a held port is tried again. */
const HOLD_PROBE_MS = 100;

/** The system's ephemeral range (Linux's default where the system does not tell it). */
export function ephemeralPortRange(
  read: () => string = () => readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8"),
): PortRange {
  let text: string;
  try {
    text = read();
  } catch {
    return DEFAULT_EPHEMERAL_RANGE;
  }
  const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(text);
  if (match === null) return DEFAULT_EPHEMERAL_RANGE;
  const low = Number(match[1]);
  const high = Number(match[2]);
  return low >= 1 && low <= high && high <= 65535 ? { low, high } : DEFAULT_EPHEMERAL_RANGE;
}

/** The ports a new listener may be given: below the ephemeral range, else above it; null when neither has room. */
export function pickedPortWindow(range: PortRange): PortRange | null {
  if (range.low - LOWEST_PICKED_PORT >= SMALLEST_WINDOW) {
    return { low: LOWEST_PICKED_PORT, high: range.low - 1 };
  }
  const low = Math.max(range.high + 1, LOWEST_PICKED_PORT);
  return 65535 - low + 1 >= SMALLEST_WINDOW ? { low, high: 65535 } : null;
}

/** The ports a service tries, in order: from a place in the window that `seed` gives, each once. */
export function pickedPorts(seed: string, window: PortRange): number[] {
  const size = window.high - window.low + 1;
  const start = createHash("sha256").update(seed).digest().readUInt32BE(0) % size;
  return Array.from({ length: Math.min(PICK_TRIES, size) }, (_, at) => window.low + ((start + at) % size));
}

/** Whether a listener could take the port on 127.0.0.1 now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const addressInUse = (error: unknown) => (error as NodeJS.ErrnoException).code === "EADDRINUSE";

/** One start's wait for held kept ports: one bound, begun by the first held port and shared by the rest. */
export class PortHoldWait {
  readonly ms: number;
  #until: number | null = null;

  constructor(ms = DEFAULT_PORT_HOLD_MS) {
    this.ms = ms;
  }

  /** True once the port could be taken again, false once the bound has passed. */
  async free(port: number): Promise<boolean> {
    this.#until ??= performance.now() + this.ms;
    for (;;) {
      const left = this.#until - performance.now();
      if (left <= 0) return false;
      await delay(Math.min(HOLD_PROBE_MS, left));
      if (await canListen(port)) return true;
    }
  }
}

/** How a service of the peers takes its port. */
export interface KeptPortStart {
  /** The port kept for the service; 0 where none is yet. */
  readonly kept: number;
  /**
   * What places the service's new port in the window (its data folder and name); null for peers that keep
   * nothing, whose ports the system picks.
   */
  readonly seed: string | null;
  /** The service as the start's lines name it ("account service"). */
  readonly name: string;
  readonly wait: PortHoldWait;
  readonly notice: (line: string) => void;
  /** The window new ports are picked from (`pickedPortWindow`); null lets the system pick them. */
  readonly window: PortRange | null;
  /** Leave the kept port alone and listen on a picked one for this run. */
  readonly moveForRun?: boolean;
}

/**
 * Starts a service on its kept port, waiting out a brief hold; else on a port picked outside the ephemeral
 * range: where it has none yet, or, for this run alone, where its own stays held past the wait or the run
 * asked for one of its own.
 */
export async function startOnKeptPort<S>(
  plan: KeptPortStart,
  start: (port: number) => Promise<S>,
): Promise<S> {
  if (plan.seed === null) return start(0);
  if (plan.kept !== 0 && plan.moveForRun !== true) {
    const started = await startWhenFree(plan, start);
    if (started !== null) return started.service;
  }
  for (const port of plan.window === null ? [] : pickedPorts(plan.seed, plan.window)) {
    if (port === plan.kept) continue;
    try {
      return await start(port);
    } catch (error) {
      if (!addressInUse(error)) throw error;
    }
  }
  return start(0);
}

async function startWhenFree<S>(
  plan: KeptPortStart,
  start: (port: number) => Promise<S>,
): Promise<{ service: S } | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return { service: await start(plan.kept) };
    } catch (error) {
      if (!addressInUse(error)) throw error;
    }
    if (attempt === 0)
      plan.notice(
        `local peers: port ${plan.kept} of the ${plan.name} is held by another program; waiting up to ` +
          `${plan.wait.ms / 1000} s for it`,
      );
    if (!(await plan.wait.free(plan.kept))) return null;
  }
}

/** What a second phone is given to reach a run whose services listen off their kept ports. */
export interface SecondPhoneSettings {
  /** The account service's kept address ("127.0.0.1:<port>"), which a phone's login names. */
  readonly accountServer: string;
  /** The host cluster's kept base URL, which a phone's pairings name. */
  readonly hostCluster: string;
  /** Each kept address to where its service listens in this run. */
  readonly moved: Readonly<Record<string, string>>;
  /** The peers' CA file, which the phone trusts. */
  readonly caFile: string;
}

/**
 * The start's line for a second phone: started with it, the phone keeps naming the kept addresses and its
 * native side reaches them where they listen in this run (NOLVA_MOVED_PORTS), so it is the same phone, paired,
 * when the services are back on their own ports.
 */
export function secondPhoneLine(settings: SecondPhoneSettings): string {
  const moves = Object.entries(settings.moved).map(([from, to]) => `${from}=${to}`);
  return (
    `local peers: for this run a second phone must be started with NOLVA_ACCOUNT_SERVER=${settings.accountServer} ` +
    `NOLVA_HOST_CLUSTER=${settings.hostCluster} NOLVA_MOVED_PORTS=${moves.join(",")} ` +
    `NOLVA_EXTRA_CA_FILE=${shellWord(settings.caFile)} (and a NOLVA_DATA_DIR of its own)`
  );
}

/** The text as one word of a shell's command line. */
function shellWord(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}
