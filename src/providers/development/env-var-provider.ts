import { Notifier, notifierProvider } from "../../core/state";

/** One environment variable, its value in clear. */
export class EnvVarEntry {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}
}

/** The environment variables shown and the state of the vault that keeps them. */
export class EnvVarState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly entries: readonly EnvVarEntry[] = [],
    readonly vaultExists: boolean = false,
    /** The legacy vault salt (hex text) as stored. */
    readonly salt: string | null = null,
    /** The key that opened the vault; null while locked. */
    readonly derivedKey: Uint8Array | null = null,
    readonly usesLegacyPin: boolean = false,
  ) {}

  /** A copy with the given fields replaced; `error`, `salt` and `derivedKey` may be set to null. */
  copyWith(changes: Partial<EnvVarState>): EnvVarState {
    const pick = <K extends keyof EnvVarState>(key: K) =>
      (key in changes ? changes[key] : this[key]) as EnvVarState[K];
    return new EnvVarState(
      pick("isLoading"),
      pick("error"),
      pick("entries"),
      pick("vaultExists"),
      pick("salt"),
      pick("derivedKey"),
      pick("usesLegacyPin"),
    );
  }
}

/** The environment variables of the logged-in user. */
export class EnvVarNotifier extends Notifier<EnvVarState> {
  #displayGeneration = 0;

  constructor() {
    super(new EnvVarState());
  }

  /** Raised by `resetDisplay`; a load of an older generation shows nothing. */
  get displayGeneration(): number {
    return this.#displayGeneration;
  }

  /** Clears the shown variables; the vault fields (an open key included) stay. */
  resetDisplay(): void {
    this.#displayGeneration += 1;
    this.setState(this.state.copyWith({ isLoading: false, entries: [], error: null }));
  }
}

/** The environment variable store of the logged-in user. */
export const envVarProvider = notifierProvider("envVar", () => new EnvVarNotifier(), { userScoped: true });
