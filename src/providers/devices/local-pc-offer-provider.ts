import { LocalPcOfferApi, type LocalPcOfferData } from "../../core/account-api";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/** The last offers of local computers to buy, and whether a fetch runs. */
class LocalPcOfferState {
  static readonly initial = new LocalPcOfferState(null, false);

  constructor(
    readonly data: LocalPcOfferData | null,
    readonly loading: boolean,
  ) {}

  copyWith(
    loading: boolean,
    changes: { readonly data?: LocalPcOfferData; readonly clearData?: boolean } = {},
  ) {
    return new LocalPcOfferState(changes.clearData === true ? null : (changes.data ?? this.data), loading);
  }
}

export type LocalPcOfferClient = Pick<LocalPcOfferApi, "getOffers">;

/**
 * The offers the account server advertises. A fetch never fails: without a login or a paired desktop it asks
 * nothing, and any failure (an expired login too) is logged and clears the offers without signing anyone out.
 */
export class LocalPcOfferNotifier extends Notifier<LocalPcOfferState> {
  constructor(
    private readonly getApi: () => LocalPcOfferClient | null,
    private readonly log: AppLog,
  ) {
    super(LocalPcOfferState.initial);
  }

  async fetch(): Promise<void> {
    const api = this.getApi();
    if (api === null) {
      this.setState(this.state.copyWith(false, { clearData: true }));
      return;
    }
    this.setState(this.state.copyWith(true));
    try {
      const data = await api.getOffers();
      if (this.mounted) this.setState(this.state.copyWith(false, { data }));
    } catch (error) {
      this.log.error("LocalPcOffer", `fetch failed: ${describeErrorForLog(error)}`);
      if (this.mounted) this.setState(this.state.copyWith(false, { clearData: true }));
    }
  }
}

export const localPcOfferProvider = notifierProvider(
  "localPcOffer",
  (ref) =>
    new LocalPcOfferNotifier(() => {
      const config = ref.read(configProvider);
      const login: AuthInfo | null = ref.read(authProvider);
      if (config === null || login === null) return null;
      // The login's token goes only to the login's own account server, not to the desktop's relay server.
      return new LocalPcOfferApi(ref.read(platformProvider), login.server, login.token);
    }, ref.read(appLoggerProvider)),
);
