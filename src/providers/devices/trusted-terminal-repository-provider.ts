import { KeyedSerialQueue } from "../../core/base";
import type { SystemSettings } from "../../core/config";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import { provider } from "../../core/state";
import { PlatformTerminalSecureStorage } from "../../core/trust";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { type TrustedTerminalBuild, trustedTerminalTransportProvider } from "./trusted-terminal-providers";
import { type BootstrapSend, LiveTrustedTerminalsRepository } from "./trusted-terminal-repository";

/** Builds trusted terminal repositories, one per page or caller, over a built transport. */
export interface TrustedTerminalsRepositoryFactory {
  /** A repository over the given build. */
  over(build: TrustedTerminalBuild, bootstrapSend?: BootstrapSend): LiveTrustedTerminalsRepository;
  /** A repository over the selected cluster's transport, once it is built. */
  create(bootstrapSend?: BootstrapSend): Promise<LiveTrustedTerminalsRepository>;
}

/** A repository over one transport build; `lock` is what keeps two repositories of one app from overlapping. */
function trustedTerminalsRepository(
  build: TrustedTerminalBuild,
  platform: Pick<Platform, "secureStorage" | "clock">,
  systemSettings: SystemSettings,
  lock: KeyedSerialQueue,
  bootstrapSend?: BootstrapSend,
): LiveTrustedTerminalsRepository {
  return new LiveTrustedTerminalsRepository({
    transport: build.transport,
    authorizationStore: build.authorizationStore,
    accountClient: build.accountClient,
    storage: new PlatformTerminalSecureStorage(platform.secureStorage),
    pairingSecrets: new TesmarPairingSecretStore(platform.secureStorage, platform.clock, systemSettings),
    directoryCredentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
    lock,
    ...(bootstrapSend !== undefined ? { bootstrapSend } : {}),
  });
}

/**
 * `LiveTrustedTerminalsRepository` of this app: repositories made here share one lock, so one app never
 * runs two journalled actions at once even when several pages or stores hold repositories.
 */
export const liveTrustedTerminalsRepositoryProvider = provider(
  "liveTrustedTerminalsRepository",
  (ref): TrustedTerminalsRepositoryFactory => {
    const platform = ref.read(platformProvider);
    const systemSettings = ref.read(systemSettingsProvider);
    const lock = new KeyedSerialQueue();
    const over = (build: TrustedTerminalBuild, bootstrapSend?: BootstrapSend) =>
      trustedTerminalsRepository(build, platform, systemSettings, lock, bootstrapSend);
    return {
      over,
      create: async (bootstrapSend) =>
        over(await ref.read(trustedTerminalTransportProvider).build(), bootstrapSend),
    };
  },
);
