import { Notifier, notifierProvider } from "../../core/state";
import type { AppDateTime } from "../../core/time";

/** The development configuration of one Tesmar host, as last received. */
export class TesmarDevelopmentConfigState {
  constructor(
    /** The host the state belongs to; empty in the initial state. */
    readonly hostId: string = "",
    /** The last snapshot received from that host. */
    readonly snapshot: unknown = null,
    readonly isLoading: boolean = false,
    readonly isSaving: boolean = false,
    readonly syncedAt: AppDateTime | null = null,
    readonly error: string | null = null,
    /** The last load failed because this phone must pair with the host again. */
    readonly pairingRequired: boolean = false,
  ) {}
}

/** Holds the selected host's development configuration (its secrets included) in memory only. */
export class TesmarDevelopmentConfigNotifier extends Notifier<TesmarDevelopmentConfigState> {
  #loadGeneration = 0;

  constructor() {
    super(new TesmarDevelopmentConfigState());
  }

  /** Raised by every load and reset; a load of an older generation publishes nothing. */
  get loadGeneration(): number {
    return this.#loadGeneration;
  }

  /** Forgets the configuration: a load under way is dropped and the state returns to the initial one. */
  reset(): void {
    this.#loadGeneration += 1;
    this.setState(new TesmarDevelopmentConfigState());
  }
}

/** The host development configuration store. */
export const tesmarDevelopmentConfigProvider = notifierProvider(
  "tesmarDevelopmentConfig",
  () => new TesmarDevelopmentConfigNotifier(),
);
