import { createRegistry, type DescMessage, isMessage, type Message } from "@bufbuild/protobuf";
import type { CallOptions, Interceptor } from "@connectrpc/connect";
import { type HostRef, HostRefSchema, type HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { HostCapability, hasHostCapability } from "../managed-cluster";
import { tesmarProtocolFiles } from "../protocol";
import { TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import {
  callMethodPath,
  callOptionsWithProvider,
  isTrustedStubCall,
  type TesmarMetadataProvider,
} from "./tesmar-metadata";

/** What host access needs of the trusted terminal transport. */
export interface HostAccessTransport {
  authorizeMetadata(metadata: Headers, methodPath: string): Promise<void>;
}

/** How a `TesmarHostAccess` is made. */
export interface TesmarHostAccessOptions {
  readonly transport: HostAccessTransport;
  /** True when this phone holds a trusted-terminal pin for the host. */
  readonly hasPin: (hostId: string) => Promise<boolean>;
  /** Hosts with a stored terminal authorization plus the account's enrolled hosts (no new discovery). */
  readonly trustedHostIds: () => Promise<readonly string[]>;
  /** Enrols this terminal with an account-owned host; absent without an enrolment. */
  readonly ensureAccountAccess?: (hostId: string) => Promise<void>;
  /** Calls the listener with each host `trustedHostIds` gains from now on; gives the way to stop. */
  readonly onTrustedHostAdded?: (listener: (hostId: string) => void) => () => void;
}

// Every message of the host protocol, so a request's first host reference is read by its declared fields
// (a registry made from a file leaves out the files it imports).
const requestTypes = createRegistry(...tesmarProtocolFiles);
const hostIdCache = new Map<string, ((message: Message) => string) | null>();

function hostReaderOf(desc: DescMessage): ((message: Message) => string) | null {
  const readers: ((message: Message) => HostRef | undefined)[] = [];
  for (const field of desc.fields) {
    if (field.fieldKind !== "message" || field.message.typeName !== HostRefSchema.typeName) continue;
    const oneof = field.oneof;
    readers.push(
      oneof
        ? (message) => {
            const choice = (message as unknown as Record<string, { case?: string; value?: unknown }>)[
              oneof.localName
            ];
            return choice?.case === field.localName ? (choice.value as HostRef) : undefined;
          }
        : (message) => (message as unknown as Record<string, HostRef | undefined>)[field.localName],
    );
  }
  if (readers.length === 0) return null;
  return (message) => {
    for (const read of readers) {
      const ref = read(message);
      if (ref !== undefined) return ref.hostId;
    }
    return "";
  };
}

/** The host a request is about: the `hostId` of its first set `HostRef` field in declared order, else "". */
export function requestHostId(request: unknown): string {
  if (!isMessage(request)) return "";
  let reader = hostIdCache.get(request.$typeName);
  if (reader === undefined) {
    const desc = requestTypes.getMessage(request.$typeName);
    reader = desc ? hostReaderOf(desc) : null;
    hostIdCache.set(request.$typeName, reader);
  }
  return reader ? reader(request) : "";
}

const asGrpcFailure = (error: unknown) =>
  error instanceof TerminalAccountFailure ? new TerminalAccountGrpcFailure(error) : error;

/**
 * Decides per host whether a call takes the trusted terminal path, and supplies its metadata. A host that
 * once advertised a trusted capability stays trusted until a new access object (a new cluster session).
 */
export class TesmarHostAccess {
  readonly #options: TesmarHostAccessOptions;
  readonly #trustedTerminalHosts = new Set<string>();
  readonly #accountAccessHosts = new Set<string>();

  constructor(options: TesmarHostAccessOptions) {
    this.#options = options;
  }

  /** Notes the trusted capabilities the snapshots advertise; the sets only grow. */
  observe(snapshots: Iterable<HostSnapshot>): void {
    for (const snapshot of snapshots) {
      const hostId = snapshot.host?.hostId ?? "";
      if (hostId === "") continue;
      if (hasHostCapability(snapshot, HostCapability.accountTerminalAccess)) {
        this.#accountAccessHosts.add(hostId);
      }
      if (hasHostCapability(snapshot, HostCapability.trustedTerminals)) {
        this.#trustedTerminalHosts.add(hostId);
      }
    }
  }

  async usesTrusted(hostId: string): Promise<boolean> {
    if (hostId === "") return false;
    if (this.#trustedTerminalHosts.has(hostId) || this.#accountAccessHosts.has(hostId)) return true;
    return this.#options.hasPin(hostId);
  }

  requestHostId(request: unknown): string {
    return requestHostId(request);
  }

  forRequest(request: unknown): Promise<boolean> {
    return this.usesTrusted(requestHostId(request));
  }

  trustedHostIds(): Promise<readonly string[]> {
    return this.#options.trustedHostIds();
  }

  /** Calls `listener` with each host `trustedHostIds` gains from now on; gives the way to stop. */
  onTrustedHostAdded(listener: (hostId: string) => void): () => void {
    return this.#options.onTrustedHostAdded?.(listener) ?? (() => {});
  }

  /** The metadata provider of a call to `hostId`: terminal authorization on the trusted path, else `legacy`. */
  providerForHost(
    hostId: string,
    methodPath: string,
    legacy?: TesmarMetadataProvider,
  ): TesmarMetadataProvider {
    return async (metadata, callUrl) => {
      if (await this.usesTrusted(hostId)) {
        try {
          const ensure = this.#options.ensureAccountAccess;
          if (ensure && this.#accountAccessHosts.has(hostId)) await ensure(hostId);
          await this.#options.transport.authorizeMetadata(metadata, methodPath);
        } catch (error) {
          throw asGrpcFailure(error);
        }
        return;
      }
      if (legacy) await legacy(metadata, callUrl);
    };
  }

  /** Call options with the provider of `providerForHost`. */
  optionsForHost(hostId: string, methodPath: string, legacyMetadata?: TesmarMetadataProvider): CallOptions {
    return callOptionsWithProvider(this.providerForHost(hostId, methodPath, legacyMetadata));
  }
}

/**
 * Applies host access to every call of the main client: a unary call gets its host's metadata; a streaming
 * call gets the plain token unless its own options already put an "authorization" entry. Streams never take
 * the trusted path here; the facade opens trusted streams itself.
 */
export class TesmarHostAccessInterceptor {
  constructor(
    readonly access: TesmarHostAccess,
    readonly plain: TesmarMetadataProvider,
  ) {}

  readonly interceptor: Interceptor = (next) => async (request) => {
    if (isTrustedStubCall(request.contextValues)) return next(request);
    if (request.stream) {
      if (!request.header.has("authorization")) await this.plain(request.header, callMethodPath(request));
    } else {
      const hostId = requestHostId(request.message);
      const path = callMethodPath(request);
      await this.access.providerForHost(hostId, path, this.plain)(request.header, path);
    }
    return next(request);
  };
}
