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
    return this.validUntilMs - (this.clock?.nowMs ?? phoneNowMs);
  }
}
