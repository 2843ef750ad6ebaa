import type { Ref } from "../../core/state";
import { provider } from "../../core/state";
import { TesmarChatOutboxStore, type TesmarOutboxIdentity } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";

/** The one outbox file store of the app; every host chat store shares it. */
export const tesmarChatOutboxStoreProvider = provider(
  "tesmarChatOutboxStore",
  (ref) => new TesmarChatOutboxStore(ref.read(platformProvider).files, ref.read(platformProvider).clock),
);

/**
 * The account, login server, cluster and phone that own outbox files now: none without a login or without a
 * selected device cluster.
 */
export function readTesmarOutboxIdentity(ref: Pick<Ref, "read">): TesmarOutboxIdentity | null {
  const login = ref.read(authProvider);
  if (login === null || ref.read(deviceClusterProvider).selected === null) return null;
  const subject = login.user.federationSubject?.trim() ?? "";
  return {
    owner: subject !== "" ? subject : `user:${login.user.id}`,
    loginServer: login.server,
    clusterId: "ts01",
    appDeviceId: ref.read(appStorageProvider).getOrCreateAppDeviceId(),
  };
}
