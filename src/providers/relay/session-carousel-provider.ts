// Switches the expert-mode terminal page from one desktop session to the next at a fixed interval. The
// relay session store does the switching; the page tells this store which session it shows, and the
// interval starts again from there, so two switches lie one interval apart from the moment a session shows.
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { CarouselStatus } from "../chat/carousel-provider";
import { currentSessionProvider } from "../input/input-bar-providers";
import { carouselIntervalProvider } from "../preferences/carousel-interval-provider";
import { SessionSwitchDirection, type SessionsNotifier, sessionsProvider } from "./sessions-provider";

class SessionCarouselState {
  constructor(
    readonly status: CarouselStatus = CarouselStatus.idle,
    readonly intervalSeconds: number = 5,
    /** The session the carousel counts from; never cleared once set. */
    readonly currentSessionId: string | null = null,
  ) {}

  copyWith(changes: {
    readonly status?: CarouselStatus;
    readonly intervalSeconds?: number;
    readonly currentSessionId?: string | null;
  }): SessionCarouselState {
    return new SessionCarouselState(
      changes.status ?? this.status,
      changes.intervalSeconds ?? this.intervalSeconds,
      changes.currentSessionId ?? this.currentSessionId,
    );
  }
}

export interface SessionCarouselEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly sessions: () => Pick<SessionsNotifier, "adjacentSession" | "switchAdjacentSession">;
  readonly currentSessionId: () => string | null;
  readonly isFocusWindow: () => boolean;
  readonly intervalSeconds: () => number;
}

const TAG = "SessionCarousel";

/** The session carousel behind `sessionCarouselProvider`. */
export class SessionCarouselNotifier extends Notifier<SessionCarouselState> {
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly env: SessionCarouselEnvironment) {
    super(new SessionCarouselState());
    this.onDispose(() => this.#cancel());
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #hasNext(): boolean {
    return this.env.sessions().adjacentSession(SessionSwitchDirection.next) !== null;
  }

  start(): void {
    if (!this.#hasNext()) {
      this.env.log.info(TAG, "start ignored: no adjacent session");
      return;
    }
    this.env.log.info(
      TAG,
      `start: currentSid=${this.env.currentSessionId()}, interval=${this.env.intervalSeconds()}s`,
    );
    this.#run();
  }

  #run(): void {
    const current = this.env.isFocusWindow() ? null : this.env.currentSessionId();
    this.setState(
      this.state.copyWith({
        status: CarouselStatus.running,
        intervalSeconds: this.env.intervalSeconds(),
        ...(current === null ? {} : { currentSessionId: current }),
      }),
    );
    this.#scheduleNext();
  }

  #scheduleNext(): void {
    this.#cancel();
    const { currentSessionId, intervalSeconds } = this.state;
    this.env.log.debug(TAG, `scheduleNext: sid=${currentSessionId}, interval=${intervalSeconds}s`);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.mounted) this.#tick();
    }, intervalSeconds * 1000);
  }

  #tick(): void {
    const { status, currentSessionId } = this.state;
    if (status !== CarouselStatus.running || currentSessionId === null) {
      this.env.log.debug(
        TAG,
        `tick ignored: active=${status === CarouselStatus.running}, currentSid=${currentSessionId}`,
      );
      return;
    }
    const target = this.env.sessions().switchAdjacentSession(SessionSwitchDirection.next, currentSessionId);
    this.env.log.info(TAG, `tick: currentSid=${currentSessionId}, nextSid=${target}`);
    if (target === null) {
      this.stop();
      return;
    }
    this.setState(this.state.copyWith({ currentSessionId: target }));
    this.#scheduleNext();
  }

  pause(): void {
    if (this.state.status !== CarouselStatus.running) return;
    this.env.log.info(TAG, `pause: currentSid=${this.state.currentSessionId}`);
    this.#cancel();
    this.setState(this.state.copyWith({ status: CarouselStatus.paused }));
  }

  resume(): void {
    if (this.state.status !== CarouselStatus.paused) return;
    if (!this.#hasNext()) {
      this.env.log.info(TAG, "resume stopped: no adjacent session");
      this.stop();
      return;
    }
    this.env.log.info(
      TAG,
      `resume: currentSid=${this.env.currentSessionId()}, interval=${this.env.intervalSeconds()}s`,
    );
    this.#run();
  }

  stop(): void {
    this.env.log.info(TAG, `stop: currentSid=${this.state.currentSessionId}`);
    this.#cancel();
    this.setState(this.state.copyWith({ status: CarouselStatus.idle }));
  }

  /** The page shows this session now; while running the full interval starts again. */
  registerCurrentSession(sessionId: string): void {
    this.env.log.debug(TAG, `registerCurrentSession: sid=${sessionId}, status=${this.state.status}`);
    this.setState(this.state.copyWith({ currentSessionId: sessionId }));
    if (this.state.status === CarouselStatus.running) this.#scheduleNext();
  }
}

/** The session carousel of the app. */
export const sessionCarouselProvider = notifierProvider(
  "sessionCarousel",
  (ref) =>
    new SessionCarouselNotifier({
      log: ref.read(appLoggerProvider),
      sessions: () => ref.readNotifier(sessionsProvider),
      currentSessionId: () => ref.read(currentSessionProvider)?.id ?? null,
      isFocusWindow: () => ref.read(currentSessionProvider)?.isFocusWindow ?? false,
      intervalSeconds: () => ref.read(carouselIntervalProvider),
    }),
);
