import {
  type CallOptions,
  type ContextKey,
  type ContextValues,
  createContextKey,
  createContextValues,
  type Interceptor,
  type Transport,
} from "@connectrpc/connect";
import { appControlPath } from "../protocol";

/** Reached only as data inside `PrepareTerminalOperationRequest`; the service does not declare it. */
export const startHostUpdateDurablePath = appControlPath("StartHostUpdateDurable");

/** Puts the call's authorization into its metadata; a failure fails the call before anything is sent. */
export type TesmarMetadataProvider = (metadata: Headers, methodPath: string) => Promise<void>;

/** The call's own metadata provider, set through its call options. */
const callMetadataProviderKey = createContextKey<TesmarMetadataProvider | null>(null, {
  description: "the call's own metadata provider",
});

/** Marks the calls of a facade's trusted client, which bypass host access. */
const trustedStubKey = createContextKey(false, { description: "sent by the trusted client" });

/** Call options whose one metadata provider is `provide`. */
export function callOptionsWithProvider(provide: TesmarMetadataProvider): CallOptions {
  return { contextValues: createContextValues().set(callMetadataProviderKey, provide) };
}

/** "/package.Service/Method" of an intercepted call. */
export function callMethodPath(request: {
  readonly service: { readonly typeName: string };
  readonly method: { readonly name: string };
}): string {
  return `/${request.service.typeName}/${request.method.name}`;
}

/** Runs the metadata provider a call's options carry, before any interceptor that looks at its metadata. */
export const callMetadataInterceptor: Interceptor = (next) => async (request) => {
  const provide = request.contextValues.get(callMetadataProviderKey);
  if (provide) await provide(request.header, callMethodPath(request));
  return next(request);
};

/** True for a call of the trusted client. */
export function isTrustedStubCall(values: ContextValues): boolean {
  return values.get(trustedStubKey);
}

function marked(values: ContextValues | undefined): ContextValues {
  // A view, so call options shared between calls are never changed.
  return {
    get<T>(key: ContextKey<T>): T {
      if (key.id === trustedStubKey.id) return true as T;
      return values ? values.get(key) : key.defaultValue;
    },
    set(key, value) {
      values?.set(key, value);
      return this;
    },
    delete(key) {
      values?.delete(key);
      return this;
    },
  };
}

/** The same channel, with every call marked as the trusted client's. */
export function trustedStubTransport(inner: Transport): Transport {
  return {
    unary: (method, signal, timeoutMs, header, input, contextValues) =>
      inner.unary(method, signal, timeoutMs, header, input, marked(contextValues)),
    stream: (method, signal, timeoutMs, header, input, contextValues) =>
      inner.stream(method, signal, timeoutMs, header, input, marked(contextValues)),
  };
}
