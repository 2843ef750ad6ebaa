/** Host time estimated from a list read: the host's capture time plus the time elapsed since the request. */
export class ChatConnectionClock {
  constructor(
    readonly baseMs: number,
    private readonly elapsedMs: () => number,
  ) {}

  /** The host's present time as estimated, in milliseconds since the epoch. */
  get nowMs(): number {
    return this.baseMs + this.elapsedMs();
  }
}

/** Whether an outside message source of a chat delivers now. */
export type ChatConnectionState = "active" | "paused" | "unavailable";

/** An outside message source (a WeChat contact or group, a mailbox) connected to a chat. */
export class ChatExternalConnection {
  constructor(
    readonly connectionId: string,
    readonly sourceId: string,
    readonly displayName: string,
    readonly isGroup: boolean,
    readonly selectedMemberCount: number,
    readonly state: ChatConnectionState,
    readonly validUntilMs: number,
    readonly clock: ChatConnectionClock | null,
    readonly revision: bigint,
    readonly accountRevision: string,
    readonly actions: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** Milliseconds of validity left, by the host's clock when the list gave one, else by `phoneNowMs`. */
  remainingMs(phoneNowMs: number): number {
    return this.validUntilMs - (this.clock?.nowMs ?? Math.floor(phoneNowMs));
  }

  /** The same as `remainingMs`, under the name the reception marks use. */
  remainingValidityMs(phoneNowMs: number): number {
    return this.remainingMs(phoneNowMs);
  }

  /** The state while the host's word may be trusted; once its validity ran out the connection is unavailable. */
  stateAt(phoneNowMs: number): ChatConnectionState {
    return this.remainingMs(phoneNowMs) > 0 ? this.state : "unavailable";
  }

  /** The controls the host offers, without the unspecified value (0), in the host's order. */
  get availableActions(): readonly number[] {
    return Object.freeze(this.actions.filter((a) => a !== 0));
  }
}

/** A connection record as the marks read it (the chat state carries them untyped). */
export function isChatExternalConnection(value: unknown): value is ChatExternalConnection {
  return value instanceof ChatExternalConnection;
}

/** Milliseconds until the next of the connections runs out (plus 1), or null when none has time left. */
export function nextConnectionExpiryDelayMs(
  connections: readonly ChatExternalConnection[],
  phoneNowMs: number,
): number | null {
  let least: number | null = null;
  for (const c of connections) {
    const left = c.remainingMs(phoneNowMs);
    if (left > 0 && (least === null || left < least)) least = left;
  }
  return least === null ? null : least + 1;
}

/** How the reception mark looks: the first matching situation wins. */
export type ChatReceptionLook = "unavailable" | "paused" | "active";

export function chatReceptionLook(
  connections: readonly ChatExternalConnection[],
  phoneNowMs: number,
): ChatReceptionLook {
  const states = connections.map((c) => c.stateAt(phoneNowMs));
  if (states.includes("unavailable")) return "unavailable";
  if (states.includes("paused")) return "paused";
  return "active";
}
