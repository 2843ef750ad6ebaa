import { logger } from "../../core/logging";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { deviceClusterProvider } from "./device-cluster-provider";

/** The relay connection's state. */
export const WsState = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;
/** The relay connection's state. */
export type WsState = (typeof WsState)[keyof typeof WsState];

/** The log form of a state: "WsState." and the member name. */
export function wsStateText(state: WsState): string {
  return `WsState.${state}`;
}

/** The desktop peer in the relay room. */
export interface PeerInfo {
  readonly role: string;
  readonly deviceId: string;
  readonly capabilities: readonly string[];
}

/** A settable cell of one value. */
export class ValueNotifier<T> extends Notifier<T> {
  /** Publishes the value. */
  set(value: T): void {
    this.setState(value);
  }
}

/** The desktop peer in the relay room, or none; stays none since the relay is never joined. */
export const peerProvider = notifierProvider("peer", () => new ValueNotifier<PeerInfo | null>(null));
/** This phone's member id in the relay room, or none. */
export const myMemberIdProvider = notifierProvider(
  "myMemberId",
  () => new ValueNotifier<string | null>(null),
);
/** This phone's role in the relay room, or none. */
export const myRoleProvider = notifierProvider("myRole", () => new ValueNotifier<string | null>(null));
/** Whether a desktop peer is in the relay room. */
export const hasPeerProvider = provider("hasPeer", (ref) => ref.watch(peerProvider) !== null);

/** What the relay store reads and clears elsewhere. */
export interface WsStateEnvironment {
  /** Reads the selected device cluster (the relay would be reached through it). */
  readSelectedCluster(): unknown;
  /** The paired desktop's token, or none. */
  pairedToken(): string | null;
  /** Forgets the desktop peer, this phone's member id and its role. */
  clearRoom(): void;
}

/**
 * The relay connection store. Hosts are reached through the host connection client, so `connect` opens no
 * relay connection: the state stays disconnected and no client is ever held.
 */
export class WsStateNotifier extends Notifier<WsState> {
  #networkRecoveryEnabled = false;

  constructor(private readonly environment: WsStateEnvironment) {
    super(WsState.disconnected);
  }

  /** Whether a resume would recover the connection after a network change. */
  get networkRecoveryEnabled(): boolean {
    return this.#networkRecoveryEnabled;
  }

  /** Asks to connect to the paired desktop: reads the cluster selection and completes without connecting. */
  async connect(): Promise<void> {
    this.environment.readSelectedCluster();
  }

  /** Drops the relay connection (there is never one held) and returns to disconnected. */
  disconnect(options: { readonly preserveNetworkRecovery?: boolean } = {}): void {
    if (!options.preserveNetworkRecovery) this.#networkRecoveryEnabled = false;
    const token = this.environment.pairedToken();
    logger.info(
      "WsProvider",
      `主动销毁当前连接: token=${token === null || token === "" ? "none" : token.slice(0, 8)}`,
    );
    this.setState(WsState.disconnected);
    this.environment.clearRoom();
  }

  /** Called when the app returns to the foreground: network recovery is armed from now on. */
  handleAppResumed(): void {
    this.#networkRecoveryEnabled = true;
  }

  /** Whether the desktop peer is an executor while connected (never, without a relay connection). */
  get hasExecutorPeer(): boolean {
    return false;
  }
}

/** The relay connection store of the process. */
export const wsStateProvider = notifierProvider(
  "wsState",
  (ref) =>
    new WsStateNotifier({
      readSelectedCluster: () => ref.read(deviceClusterProvider).selected,
      pairedToken: () => ref.read(configProvider)?.token ?? null,
      clearRoom: () => {
        ref.readNotifier(peerProvider).set(null);
        ref.readNotifier(myMemberIdProvider).set(null);
        ref.readNotifier(myRoleProvider).set(null);
      },
    }),
);
