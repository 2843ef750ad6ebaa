/*
 * Builds a canned `AiServiceEnvironment` for tests, so that a test replaces just the parts it is
 * about. `loadHome` is taken out of the overrides and wired into the api stub's `getHome`, while
 * the other overrides are spread last and win over the defaults. An override of `api` therefore
 * replaces the whole stub, and `loadHome` is then not consulted.
 */
import { builtInDefaultSessionConfig } from "../../../core/ai";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { AppDateTime } from "../../../core/time";
import { AiServiceHomeData } from "../../../models/ai-service/ai-service-home-data";
import type { AuthInfo } from "../../account/auth-provider";
import { AiAccountsSnapshotState } from "../ai-accounts-snapshot-state-provider";
import { AiAccountsApplyReceipt } from "../ai-runtime-config-snapshot-provider";
import type { AiServiceEnvironment } from "../ai-service-provider";

/** Loads the AI service home of a login for a device token. */
export type AiServiceHomeLoader = (login: AuthInfo, deviceToken: string | null) => Promise<AiServiceHomeData>;

/**
 * An AI service store's surroundings as the app has them without a desktop: no executor peer, an empty
 * accounts dataset, saves answered "当前没有连接 Desktop", default-config loads failing with "Desktop 未连接".
 */
export function aiServiceTestEnvironment(
  overrides: Partial<AiServiceEnvironment> & { readonly loadHome?: AiServiceHomeLoader } = {},
): AiServiceEnvironment {
  const { loadHome, ...rest } = overrides;
  const noDesktop = async () => new AiAccountsApplyReceipt(false, "当前没有连接 Desktop");
  return {
    login: () => null,
    // The cast to `never` keeps the compiler from checking these methods against the real client,
    // so a changed signature has to be followed here by hand.
    api: (login) =>
      ({
        // An omitted token reaches the loader as null, never as undefined.
        getHome: (token?: string | null) =>
          loadHome === undefined
            ? Promise.resolve(AiServiceHomeData.empty())
            : loadHome(login, token ?? null),
        getSummary: async () => ({ home: AiServiceHomeData.empty(), refreshing: false }),
        provisionManaged: async () => AiServiceHomeData.empty(),
        reportApplyResult: async () => {},
      }) as never,
    deviceToken: () => null,
    desktopId: () => null,
    accounts: () => new AiAccountsSnapshotState(),
    onAccountsChange: () => () => {},
    saveAccount: noDesktop,
    reapply: noDesktop,
    hasExecutorPeer: () => false,
    requestReadiness: () => {},
    providerDefaults: () => ({
      load: async () => {
        throw new Error("Desktop 未连接");
      },
      // Unlike `load`, a save does not throw; the caller learns of the failure from the result.
      save: async () => ({ success: false, saved: false, message: "Desktop 未连接", config: null }),
    }),
    defaultSessionConfig: () => builtInDefaultSessionConfig("codex"),
    log: testDiagnostics().log,
    // Resolves at once, so code that pauses between steps runs on without a real delay.
    wait: async () => {},
    // The clock stands still at epoch millisecond 0, which keeps times in results reproducible.
    now: () => AppDateTime.fromMillis(0),
    ...rest,
  };
}
