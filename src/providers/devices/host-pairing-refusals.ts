// Kept free of the host stack: the app shell's prompt reads this store before any host code has loaded.
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/** What the user reads when this phone has no usable pairing with a host: it must be paired again. */
export const PAIRING_RENEWAL_REQUIRED = "当前手机需要重新扫码配对这台墨汀主机";

/** What the user reads of a host this phone never paired: nothing changed, it has to be paired first. */
export const HOST_NOT_PAIRED = "这台墨汀主机还没有与当前手机配对，请先扫码配对";

/** How long sealed operations of a refused pairing stay on the phone before they go out again to re-check. */
export const PAIRING_RECHECK_MS = 5 * 60_000;

const TAG = "TesmarPairing";
const DETAIL_CHARS = 200;

/** One pairing of this phone with a host. */
export interface HostPairingRef {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/** The refusal the user has not been told of yet, if any, and the pairings refused and not accepted since. */
export interface HostPairingRefusalsState {
  readonly unannounced: HostPairingRef | null;
  /** By `refusedKey`: what the host's row and its chats show as lost. */
  readonly refused: ReadonlySet<string>;
}

const keyOf = (p: HostPairingRef) => `${p.hostId}\u0000${p.pairingId}\u0000${p.appDeviceId}`;
const refusedKey = (hostId: string, pairingId: string) => `${hostId.trim()}\u0000${pairingId.trim()}`;

/**
 * Whether the host refused this phone's pairing of the given id and has not accepted it since. A listed host
 * names this phone's pairing as its `selfPairingId`; a new pairing has another id and is not refused. A host
 * that names none after it refused this phone's pairing no longer knows it either: still lost.
 */
export function isPairingRefused(
  state: HostPairingRefusalsState,
  hostId: string,
  pairingId: string,
): boolean {
  if (pairingId.trim() !== "") return state.refused.has(refusedKey(hostId, pairingId));
  const ofHost = refusedKey(hostId, "");
  for (const key of state.refused) if (key.startsWith(ofHost)) return true;
  return false;
}

/**
 * The pairings hosts refused in this session. A refusal is logged with the host's own code and words once and
 * announced to the user once; further operations of that pairing stay on the phone for `PAIRING_RECHECK_MS`,
 * after which they go out again to re-check. Until the host answers under the pairing again, its row and its
 * chats show the pairing as lost. A new pairing of the host has another id, so its predecessor's refusal never
 * holds it back.
 */
export class HostPairingRefusalsNotifier extends Notifier<HostPairingRefusalsState> {
  readonly #heldUntil = new Map<string, number>();
  readonly #announced = new Set<string>();

  constructor(
    private readonly nowMs: () => number,
    private readonly log: AppLog,
  ) {
    super({ unannounced: null, refused: new Set() });
  }

  /** False while the host's refusal of the pairing holds: the operation must not be sent. */
  admits(pairing: HostPairingRef): boolean {
    const key = keyOf(pairing);
    const until = this.#heldUntil.get(key);
    if (until === undefined) return true;
    if (this.nowMs() < until) return false;
    this.#heldUntil.delete(key);
    return true;
  }

  /** The host refused the pairing, answering `code` and `detail` (its own words, kept for the log). */
  refused(pairing: HostPairingRef, code: string, detail: string): void {
    const key = keyOf(pairing);
    this.#heldUntil.set(key, this.nowMs() + PAIRING_RECHECK_MS);
    this.#markRefused(pairing, true);
    if (this.#announced.has(key)) return;
    this.#announced.add(key);
    this.log.warning(
      TAG,
      `主机拒绝本机配对 hostId=${pairing.hostId} pairingId=${pairing.pairingId} code=${code} detail=${JSON.stringify(detail.slice(0, DETAIL_CHARS))}`,
    );
    // Only the pairing's names: callers hand in records that also carry its secret.
    this.setState({
      ...this.state,
      unannounced: { hostId: pairing.hostId, pairingId: pairing.pairingId, appDeviceId: pairing.appDeviceId },
    });
  }

  /** The host answered an operation of the pairing: it is no longer shown as lost. */
  accepted(pairing: HostPairingRef): void {
    this.#markRefused(pairing, false);
  }

  /** The user has been told of this refusal. */
  announced(pairing: HostPairingRef): void {
    const shown = this.state.unannounced;
    if (shown !== null && keyOf(shown) === keyOf(pairing))
      this.setState({ ...this.state, unannounced: null });
  }

  #markRefused(pairing: HostPairingRef, refused: boolean): void {
    const key = refusedKey(pairing.hostId, pairing.pairingId);
    if (this.state.refused.has(key) === refused) return;
    const next = new Set(this.state.refused);
    if (refused) next.add(key);
    else next.delete(key);
    this.setState({ ...this.state, refused: next });
  }
}

/** The refused pairings of the logged-in user; a change of user starts afresh. */
export const hostPairingRefusalsProvider = notifierProvider(
  "hostPairingRefusals",
  (ref) => {
    const clock = ref.read(platformProvider).clock;
    return new HostPairingRefusalsNotifier(() => clock.nowMs(), ref.read(appLoggerProvider));
  },
  { userScoped: true },
);

/** The same notifier, for the connectors, which hold only `read`. */
export const hostPairingRefusalGuardProvider = provider(
  "hostPairingRefusalGuard",
  (ref) => ref.readNotifier(hostPairingRefusalsProvider),
  { userScoped: true },
);
