import { CloudDriveApi } from "../../core/account-api";
import { provider } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";

/** The logged-in account's cloud drive client; null while no one is logged in. Rebuilt with every login change. */
export const cloudDriveApiProvider = provider("cloudDriveApi", (ref): CloudDriveApi | null => {
  const auth = ref.watch(authProvider);
  if (auth === null || auth.token === "") return null;
  return new CloudDriveApi(ref.read(platformProvider), auth.server, auth.token);
});
