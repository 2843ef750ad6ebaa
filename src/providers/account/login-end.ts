import { AUTH_EXPIRED_MESSAGE, loginEndCause } from "../../core/account-api";
import type { AuthApi } from "../../core/auth";
import type { ProviderContainer, Ref } from "../../core/state";
import { notifierProvider, ValueNotifier } from "../../core/state";
import { loginRejectionsProvider } from "../base/login-rejections";
import { accountClientsOf } from "./account-clients-provider";
import { type AuthInfo, AuthValidationResult, authProvider } from "./auth-provider";

/** Why the login page is shown after the service ended the login; null otherwise. */
export const loginEndNoticeProvider = notifierProvider(
  "loginEndNotice",
  () => new ValueNotifier<string | null>(null),
);

/**
 * Ends the phone's login once the account service refused its token: the login is renewed once, and when
 * the service refuses that too the session ends (which leaves for "/login") with the reason for the login
 * page: the cause the service's refusal told (`loginEndCause`: the account deleted on another phone, the
 * phone's installation banned there), else that the login expired. A refusal of an older token, or one while
 * that check runs, changes nothing. Gives back the removal.
 */
export function endRefusedLogins(container: ProviderContainer): () => void {
  let checking: string | null = null;
  const rejections = container.read(loginRejectionsProvider);
  return rejections.listen((token) => {
    const login = container.read(authProvider);
    if (login === null || login.token !== token || checking === token) return;
    checking = token;
    void container
      .readNotifier(authProvider)
      .validateAndRenew()
      .then((result) => {
        // A renewal answered once the phone ended the login itself (重新登录) is refused for that end: the
        // login page does not say the login expired.
        if (result === AuthValidationResult.expired && !rejections.endedByPhone(token))
          container
            .readNotifier(loginEndNoticeProvider)
            .set(loginEndCause(rejections.refusalCode(token)) ?? AUTH_EXPIRED_MESSAGE);
      })
      .finally(() => {
        if (checking === token) checking = null;
      });
  });
}

/**
 * Runs `end`, an end of the logged-in login the phone makes itself (退出登录, 重新登录): a refusal of the
 * login's token heard while it runs, or answered after, is that end, so the login page says nothing of an
 * expired login.
 */
export async function endLoginOnPhone(ref: Pick<Ref, "read">, end: () => Promise<void>): Promise<void> {
  const login = ref.read(authProvider);
  if (login === null) await end();
  else await ref.read(loginRejectionsProvider).ending(login.token, end);
}

/**
 * Ends `login` when its terminal session needs a new login, then asks the account service about the login's
 * token: a terminal session ends with its account or its installation, and where the service's refusal tells
 * such a cause (`loginEndCause`) the login page says it as it does for any refused call, unless someone logged
 * in meanwhile.
 */
export function endLoginOfTerminal(ref: Pick<Ref, "read" | "readNotifier">, login: AuthInfo): void {
  // Read before the login ends: its end disposes the terminal account's store, and `ref` with it.
  const auth = ref.readNotifier(authProvider);
  const notice = ref.readNotifier(loginEndNoticeProvider);
  const rejections = ref.read(loginRejectionsProvider);
  const asked = ref.read(accountClientsOf(login)).auth.getMe(login.token);
  auth.requireReauthentication(login.server, login.user.id);
  void asked
    .catch(() => undefined)
    .then(() => {
      const cause = loginEndCause(rejections.refusalCode(login.token));
      if (cause !== null && auth.state === null) notice.set(cause);
    });
}

/**
 * The account deletion calls of `login`, for its deletion dialog. A refusal of the login's token heard from
 * the confirmation on is the deletion's own end: it neither renews nor ends the login, so the page that
 * deleted the account clears the phone's data of it and says "账号已注销", not that the login expired.
 */
export function accountDeletionCalls(
  container: ProviderContainer,
  login: AuthInfo,
): Pick<AuthApi, "requestAccountDeletionCode" | "deleteAccount"> {
  const auth = container.read(accountClientsOf(login)).auth;
  return {
    requestAccountDeletionCode: (token) => auth.requestAccountDeletionCode(token),
    deleteAccount: (code, confirmation, token) =>
      container
        .read(loginRejectionsProvider)
        .ending(token, () => auth.deleteAccount(code, confirmation, token)),
  };
}
