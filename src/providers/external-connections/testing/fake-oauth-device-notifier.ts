import type { TesmarOAuthDeviceState } from "../../../core/external-connections";
import { emptyHostListState } from "../../../core/host-list";
import type { OAuthDeviceAuthorizationRequest } from "../../../gen/tesmar/v1/oauth_device_pb";
import { type OAuthDeviceStartOptions, TesmarOAuthDeviceNotifier } from "../tesmar-oauth-device-notifier";

/**
 * An OAuth store whose state a test sets, recording what views ask of it: loads, reconciles, starts and
 * opened addresses. It never reads a host.
 */
export class FakeTesmarOAuthDeviceNotifier extends TesmarOAuthDeviceNotifier {
  loads = 0;
  reconciles = 0;
  readonly started: { readonly providerCode: string; readonly options: OAuthDeviceStartOptions }[] = [];
  readonly opened: string[] = [];
  readonly mutations: string[] = [];
  /** What `start` answers (or throws); null by default. */
  startAnswer: () => Promise<OAuthDeviceAuthorizationRequest | null> = async () => null;
  /** Whether the opener takes an address. */
  opens = true;
  /** What a mutation does; succeeds by default. */
  mutation: (name: string) => Promise<void> = async () => {};

  constructor() {
    super({
      selectedHostId: () => "",
      clusterSelected: () => false,
      hostList: () => emptyHostListState,
      connect: () => Promise.reject(new Error("the fake store reads no host")),
      readCache: () => null,
      writeCache: async () => {},
      openLink: async (address) => {
        this.opened.push(address.href);
        return this.opens;
      },
      now: () => Date.now(),
    });
  }

  replace(state: TesmarOAuthDeviceState): void {
    this.setState(state);
  }

  override load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }

  override reconcileChatRequest(): Promise<void> {
    this.reconciles += 1;
    return Promise.resolve();
  }

  override start(providerCode: string, options: OAuthDeviceStartOptions = {}) {
    this.started.push({ providerCode, options });
    return this.startAnswer();
  }

  override cancel(requestId: string): Promise<void> {
    this.mutations.push(`cancel ${requestId}`);
    return this.mutation("cancel");
  }

  override refresh(connectionId: string): Promise<void> {
    this.mutations.push(`refresh ${connectionId}`);
    return this.mutation("refresh");
  }

  override revoke(connectionId: string): Promise<void> {
    this.mutations.push(`revoke ${connectionId}`);
    return this.mutation("revoke");
  }
}
