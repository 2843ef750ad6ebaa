import { StateError } from "../../../core/errors";
import type {
  AnyNotifier,
  AnyProvider,
  NotifierProvider,
  Provider,
  ProviderContainer,
  Ref,
} from "../../../core/state";

/**
 * The page's reference to its store container, handed to adapter operations: reads go to the container,
 * listens end with the page, and `mounted` turns false when the page goes, so an operation that waited
 * sees it and drops its result.
 */
export class ChatPageRef implements Ref {
  readonly #container: ProviderContainer;
  readonly #stops = new Set<() => void>();
  #mounted = true;

  constructor(container: ProviderContainer) {
    this.#container = container;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  read<T>(provider: Provider<T>): T;
  read<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  read(provider: AnyProvider<unknown>): unknown {
    return this.#container.read(provider as Provider<unknown>);
  }

  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    return this.#container.readNotifier(provider);
  }

  /** A page does not rebuild through its reference: watching reads. */
  watch<T>(provider: Provider<T>): T;
  watch<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  watch(provider: AnyProvider<unknown>): unknown {
    return this.#container.read(provider as Provider<unknown>);
  }

  listen<T>(provider: AnyProvider<T>, listener: (next: T, previous: T) => void): () => void {
    this.#alive();
    const stop = this.#container.watch(provider, listener);
    const once = () => {
      if (!this.#stops.delete(once)) return;
      stop();
    };
    this.#stops.add(once);
    return once;
  }

  invalidate(provider: AnyProvider<unknown>): void {
    this.#container.invalidate(provider);
  }

  onDispose(cleanup: () => void): void {
    this.#alive();
    this.#stops.add(cleanup);
  }

  /** The page went: ends every listen and cleanup. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    for (const stop of [...this.#stops]) stop();
    this.#stops.clear();
  }

  #alive(): void {
    if (!this.#mounted) throw new StateError("The chat page's reference was used after the page went");
  }
}
