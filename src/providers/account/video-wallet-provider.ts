import { AccountApi, VideoWalletNotifier } from "../../core/account";
import { familyProvider, type ProviderContainer, type Ref } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { authProvider } from "./auth-provider";

interface VideoWalletScope {
  readonly server: string;
  readonly userId: number;
}

// One store per account (server and user id; a new token keeps it). It lives with the login rather than
// being disposed when unused, so a running exchange and its status checks outlive the page that started
// them; that is the keep-alive the exchange needs.
const videoWalletFamily = familyProvider(
  "videoWallet",
  (ref: Ref, scope: VideoWalletScope) => {
    const platform = ref.read(platformProvider);
    const store = new VideoWalletNotifier({
      prefs: ref.read(appStorageProvider).prefs,
      server: scope.server,
      userId: scope.userId,
      account: () => {
        const login = ref.mounted ? ref.read(authProvider) : null;
        return login !== null && login.server === scope.server && login.user.id === scope.userId
          ? new AccountApi(platform, login.server, login.token)
          : null;
      },
      keepAlive: () => () => {},
      now: () => AppDateTime.now(platform.clock),
    });
    queueMicrotask(() => void store.refresh().catch(() => {}));
    return store;
  },
  { userScoped: true },
);

/** The video wallet store of the logged-in account, or null without a login. */
export function videoWalletProvider(container: Pick<ProviderContainer, "read">) {
  const login = container.read(authProvider);
  return login === null ? null : videoWalletFamily({ server: login.server, userId: login.user.id });
}
