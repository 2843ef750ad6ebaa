import type { AnyNotifier } from "./notifier";
import { scopeKey } from "./scope-key";

/** What a store sees of the container while it lives: other stores, and its own clean-up. */
export interface Ref {
  /** The value (for a notifier provider: the state) of another provider, creating it if needed. */
  read<T>(provider: Provider<T>): T;
  read<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  /** The notifier of a notifier provider. */
  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N;
  /** Like `read`, and makes this store depend on it: when it changes or is invalidated, this store is rebuilt. */
  watch<T>(provider: Provider<T>): T;
  watch<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  /** Calls the listener on every change of the provider until this store is disposed (no rebuild). */
  listen<T>(provider: AnyProvider<T>, listener: (next: T, previous: T) => void): () => void;
  /** Discards the provider's store (see ProviderContainer.invalidate). */
  invalidate(provider: AnyProvider<unknown>): void;
  /** Registers a cleanup run when this store is disposed or rebuilt. */
  onDispose(cleanup: () => void): void;
  /** False once this store is disposed; using the ref then is a StateError. */
  readonly mounted: boolean;
}

/** Options of a provider. */
export interface ProviderOptions {
  /** The store belongs to the logged-in user and is discarded by `ProviderContainer.disposeUserScoped`. */
  readonly userScoped?: boolean;
}

declare const valueBrand: unique symbol;
declare const notifierBrand: unique symbol;

interface HandleBase {
  /** Identifies the store in a container: unique per provider and, for families, per scope key. */
  readonly key: string;
  readonly name: string;
  readonly userScoped: boolean;
}

/** A global handle to a computed value. */
export interface Provider<T> extends HandleBase {
  readonly [valueBrand]: T;
  /** A replacement for this provider in one container (tests, start-up bindings). */
  overrideWith(create: (ref: Ref) => T): ProviderOverride;
}

/** A global handle to a notifier; reading it gives the state, `readNotifier` the notifier. */
export interface NotifierProvider<N extends AnyNotifier> extends HandleBase {
  readonly [notifierBrand]: N;
  overrideWith(create: (ref: Ref) => N): ProviderOverride;
}

/** Either kind of handle, by the type read from it. */
export type AnyProvider<T> = Provider<T> | NotifierProvider<AnyNotifier & { readonly state: T }>;

/** The handle type a family gives for a created value: a notifier provider for notifiers. */
export type HandleFor<R> = R extends AnyNotifier ? NotifierProvider<R> : Provider<R>;

/** Handles of one family, one per scope; equal scopes (by `scopeKey`) give the same store. */
export interface Family<Scope, R> {
  (scope: Scope): HandleFor<R>;
  readonly name: string;
  readonly userScoped: boolean;
  overrideWith(create: (ref: Ref, scope: Scope) => R): ProviderOverride;
}

/** A replacement of one provider or family, given to a container at creation. */
export interface ProviderOverride {
  readonly definition: Definition;
  readonly build: (ref: Ref, scope: unknown) => unknown;
}

/** What a handle is a handle of; internal to the state framework. */
export interface Definition {
  readonly id: number;
  readonly name: string;
  readonly userScoped: boolean;
  /** "auto" (families): a created Notifier makes a notifier store, anything else a value store. */
  readonly kind: "value" | "notifier" | "auto";
  readonly build: (ref: Ref, scope: unknown) => unknown;
}

/** The runtime object behind every handle type. */
export class Handle {
  constructor(
    readonly key: string,
    readonly definition: Definition,
    readonly scope: unknown,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  get userScoped(): boolean {
    return this.definition.userScoped;
  }

  overrideWith(create: (ref: Ref) => unknown): ProviderOverride {
    return { definition: this.definition, build: (ref) => create(ref) };
  }
}

let nextId = 1;

function define(
  name: string,
  kind: Definition["kind"],
  build: Definition["build"],
  options?: ProviderOptions,
) {
  return { id: nextId++, name, kind, build, userScoped: options?.userScoped ?? false };
}

/** A provider of a plain computed value, created on first use in each container. */
export function provider<T>(name: string, create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  const definition = define(name, "value", (ref) => create(ref), options);
  return new Handle(`${definition.id}:${name}`, definition, undefined) as unknown as Provider<T>;
}

/** A provider of a notifier, created on first use in each container. */
export function notifierProvider<N extends AnyNotifier>(
  name: string,
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  const definition = define(name, "notifier", (ref) => create(ref), options);
  return new Handle(`${definition.id}:${name}`, definition, undefined) as unknown as NotifierProvider<N>;
}

/** A family of providers keyed by a scope record (server, cluster, host id, chat id …). */
export function familyProvider<Scope, R>(
  name: string,
  create: (ref: Ref, scope: Scope) => R,
  options?: ProviderOptions,
): Family<Scope, R> {
  const definition = define(name, "auto", (ref, scope) => create(ref, scope as Scope), options);
  const family = (scope: Scope) =>
    new Handle(`${definition.id}:${name}(${scopeKey(scope)})`, definition, scope) as unknown as HandleFor<R>;
  // A function's own "name" is read-only, so it is redefined rather than assigned.
  Object.defineProperty(family, "name", { value: name });
  return Object.assign(family, {
    userScoped: definition.userScoped,
    overrideWith: (replace: (ref: Ref, scope: Scope) => R): ProviderOverride => ({
      definition,
      build: (ref, scope) => replace(ref, scope as Scope),
    }),
  }) as Family<Scope, R>;
}
