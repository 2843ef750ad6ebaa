/*
 * Connects the bindings store to the app's providers. The store gets closures that read the
 * account, cluster and host list anew at each call, which is how it can notice after a request
 * that the target has moved. Listeners tell it when to start again: a new account scope, cluster
 * or host reseeds it from that target's cache, while a changed host list keeps the data and only
 * asks for a fresh read.
 */
import { MAILBOX_MULTI_ACCOUNT_CAPABILITY } from "../../core/external-connections";
import type { TesmarHostListState } from "../../core/host-list";
import { hostIdOf, mayUseTesmarHost } from "../../core/host-list";
import { notifierProvider, type Ref } from "../../core/state";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { secretaryProvider } from "../account/secretary-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { secretaryHostFactoryProvider } from "../secretary/secretary-host-sync";
import { MailboxBindingsNotifier } from "./mailbox-bindings-notifier";

export { type MailboxBindingsState, mailboxBindingsCacheKey } from "./mailbox-bindings-notifier";

/** The selected host is listed live, online, this phone's to use and able to keep several mailboxes. */
export function mailboxHostOnline(ref: Pick<Ref, "read">, hostId: string | null): boolean {
  const list = ref.read(tesmarHostListProvider);
  if (!list.live || hostId === null) return false;
  const host = list.hosts.find((h) => hostIdOf(h) === hostId);
  return (
    host !== undefined &&
    host.status === HostStatus.ONLINE &&
    mayUseTesmarHost(host) &&
    host.capabilities.includes(MAILBOX_MULTI_ACCOUNT_CAPABILITY)
  );
}

/**
 * Keeps each part in its place when one is missing: scope "s:7", cluster "ts01" and no host give
 * "s:7|ts01|null".
 */
const part = (value: string | null | undefined) => (value === null || value === undefined ? "null" : value);

/**
 * The mailbox bindings of the selected host; seeded from the cache when made, read by the pages that show
 * them (it does not read the host by itself), invalidated when the account, the selection or the host list's
 * connection changes.
 */
export const mailboxBindingsProvider = notifierProvider(
  "mailboxBindings",
  (ref) => {
    const storage = ref.read(appStorageProvider);
    const store = new MailboxBindingsNotifier({
      target: () => {
        const cluster = ref.read(deviceClusterProvider);
        return [ref.read(secretaryProvider)?.scope, cluster.selected?.id, cluster.selectedHostId]
          .map(part)
          .join("|");
      },
      online: () => mailboxHostOnline(ref, ref.read(deviceClusterProvider).selectedHostId),
      secretarySynced: () => ref.read(secretaryProvider)?.synced === true,
      // `load` and `assign` both check `online` first, and that is false without a selected host,
      // so the fallback only satisfies the parameter type.
      host: () =>
        ref.read(secretaryHostFactoryProvider)(ref.read(deviceClusterProvider).selectedHostId ?? ""),
      readCache: (key) => storage.prefs.getString(key),
      writeCache: (key, text) => storage.prefs.setString(key, text),
      now: () => new Date(),
    });
    ref.listen(secretaryProvider, (next, previous) => {
      // Only the scope counts here. A mere change of `synced` needs no reload, because the store
      // asks for it when a save is made.
      if ((next?.scope ?? null) !== (previous?.scope ?? null)) store.invalidate({ clear: true });
    });
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (next.selected?.id !== previous.selected?.id || next.selectedHostId !== previous.selectedHostId)
        store.invalidate({ clear: true });
    });
    // Reduces the list to text so that two list objects can be compared by content; a new object
    // with the same key causes no reload.
    const listKey = (list: TesmarHostListState) =>
      JSON.stringify([
        list.live,
        list.revision,
        list.hosts.map((h) => `${hostIdOf(h)}:${h.status}:${h.selfPairingId}`),
      ]);
    // No `clear` here: the target is the same, so the shown bindings stay, marked unsynced, until
    // the reload answers.
    ref.listen(tesmarHostListProvider, (next, previous) => {
      if (listKey(next) !== listKey(previous)) store.invalidate();
    });
    return store;
  },
  { userScoped: true },
);
