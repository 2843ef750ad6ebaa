// Whether a chat's live stream still reaches its host while the chat waits for it. A stream that stays open
// but brings nothing looks live for as long as its connection's keep-alive allows (30 s without data, then
// 10 s for the ping's answer): a stall shorter than that shows "处理中" throughout. So while the chat waits for
// its host (a running turn that asks nothing of the user, an input on its way) and the stream has been silent
// a while, the store asks the host something small over the stream's own link; no answer in time means the
// link is lost, and the store says so and connects again.

/** How long the stream may stay silent while the chat waits for its host before its link is checked. */
const tesmarQuietLinkMs = 10_000;

/** How long the link's check may take: GetHost's own deadline. */
const tesmarLinkCheckLimitMs = 10_000;

/** The timers of the watch, with a purpose each (a fake clock fires them by it). */
interface TesmarLinkWatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number, purpose: string): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the watch asks of its store. */
interface TesmarLinkWatchHost {
  readonly clock: TesmarLinkWatchClock;
  /** Whether the chat now waits for its host over a live stream. */
  waitsForHost(): boolean;
  /** A small call over the stream's link: settles once the host answered, fails when the link did not. */
  check(): Promise<unknown>;
  /** The link answered nothing within the limit (or failed as a link): `quietMs` since the stream last spoke. */
  lost(quietMs: number): void;
}

/** One watch per store: `heard` at every item the stream brings, `stop` when the stream goes. */
export class TesmarLinkWatch {
  readonly #host: TesmarLinkWatchHost;
  #heardAt = 0;
  #timer: unknown;
  #limit: unknown;
  /** The check under way; a later one, an item heard or a stop makes its outcome void. */
  #round = 0;

  constructor(host: TesmarLinkWatchHost) {
    this.#host = host;
  }

  /** The stream brought an item: its link is alive now. */
  heard(): void {
    this.#heardAt = this.#host.clock.now();
    this.#endCheck();
    if (this.#timer === undefined) this.#arm(tesmarQuietLinkMs);
  }

  /** The stream is gone (closed, dropped, superseded): nothing more is checked until it speaks again. */
  stop(): void {
    this.#endCheck();
    if (this.#timer !== undefined) this.#host.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(ms: number): void {
    this.#timer = this.#host.clock.setTimeout(() => this.#due(), ms, "link-quiet");
  }

  #due(): void {
    this.#timer = undefined;
    const quiet = this.#host.clock.now() - this.#heardAt;
    if (quiet < tesmarQuietLinkMs || !this.#host.waitsForHost()) {
      this.#arm(quiet < tesmarQuietLinkMs ? tesmarQuietLinkMs - quiet : tesmarQuietLinkMs);
      return;
    }
    const round = ++this.#round;
    const lost = () => {
      if (round !== this.#round) return;
      this.#endCheck();
      this.#host.lost(this.#host.clock.now() - this.#heardAt);
    };
    this.#limit = this.#host.clock.setTimeout(lost, tesmarLinkCheckLimitMs, "link-check");
    this.#host.check().then(() => {
      if (round !== this.#round) return;
      this.#endCheck();
      this.#arm(tesmarQuietLinkMs);
    }, lost);
  }

  #endCheck(): void {
    this.#round++;
    if (this.#limit !== undefined) this.#host.clock.clearTimeout(this.#limit);
    this.#limit = undefined;
  }
}
