import { provider, type Ref } from "../../core/state";

/**
 * The development secrets held in memory (the host configuration, the shown variables and keys, the git
 * credentials), cleared together when the app is paused with a cluster selected. The stores that hold them
 * register on creation, so the shell clears them without loading their code.
 */
class DevelopmentSecrets {
  readonly #clearers = new Set<() => void>();

  /** Adds a clearer for the lifetime of the calling store. */
  register(ref: Pick<Ref, "onDispose">, clear: () => void): void {
    this.#clearers.add(clear);
    ref.onDispose(() => this.#clearers.delete(clear));
  }

  /** Runs every registered clearer. */
  clear(): void {
    for (const clear of [...this.#clearers]) clear();
  }
}

export const developmentSecretsProvider = provider("developmentSecrets", () => new DevelopmentSecrets());
