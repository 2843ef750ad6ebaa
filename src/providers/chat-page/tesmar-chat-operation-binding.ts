// Every adapter operation is bound to the account and host it began with: after each wait it checks that
// the login, the cluster selection and the selected host are still those, and drops its result otherwise.

import { StateError } from "../../core/errors";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import type { Ref } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";

/** The text of an operation whose account or host changed while it waited. */
export const tesmarChatOperationSwitchedText = "当前账号或主机已变化，请重新打开对话。";

/** The (account, host) an operation began with. */
export interface TesmarChatOperationBinding {
  /** The login, cluster and host selection are still those the operation began with. */
  isCurrent(): boolean;
  /** Throws the switched error unless `isCurrent`. */
  ensureCurrent(): void;
}

function identityOf(ref: Pick<Ref, "read">, scope: TesmarChatScope): string {
  const login = ref.read(authProvider);
  const clusters = ref.read(deviceClusterProvider);
  const selected = clusters.selected;
  return JSON.stringify([
    login?.server ?? null,
    login?.user.id ?? null,
    selected?.id ?? null,
    selected === null ? null : normalizeDeviceClusterEndpoint(selected.endpoint),
    clusters.selectedHostId ?? scope.hostId,
  ]);
}

/** Binds an operation on the chat of `scope` to the current account and host. */
export function bindTesmarChatOperation(
  ref: Pick<Ref, "read">,
  scope: TesmarChatScope,
): TesmarChatOperationBinding {
  const began = identityOf(ref, scope);
  const isCurrent = () => identityOf(ref, scope) === began;
  return {
    isCurrent,
    ensureCurrent: () => {
      if (!isCurrent()) throw new StateError(tesmarChatOperationSwitchedText);
    },
  };
}
