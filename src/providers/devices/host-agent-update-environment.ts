/*
 * Ties the update tasks to the running app. `hostAgentUpdateTasks` builds a `HostUpdateTasks` from
 * a ref, a session getter and the list it reports to. Storage and the notification service are
 * read once, at construction, and the task store, the log and `ensureStorage` share that one
 * storage. Host requests go through `runHostControlRequest` with the same ref.
 */
import { HostUpdateTaskStore } from "../../core/host-update";
import type { Ref } from "../../core/state";
import { notificationServiceProvider } from "../base/app-services-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { notificationProvider } from "../services/notification-provider";
import { type HostUpdateControlApi, type HostUpdateList, HostUpdateTasks } from "./host-agent-update-tasks";
import type { TesmarHostListSession } from "./host-list-store";
import { runHostControlRequest } from "./tesmar-host-connectors";

/** The host list store's update tasks over the app's connectors, task store, inbox and notifications. */
export function hostAgentUpdateTasks(
  ref: Pick<Ref, "read" | "readNotifier">,
  session: () => TesmarHostListSession | null,
  list: HostUpdateList,
): HostUpdateTasks {
  const storage = ref.read(appStorageProvider);
  const service = ref.read(notificationServiceProvider);
  return new HostUpdateTasks(
    {
      log: storage.log,
      session,
      // The cast through `unknown` turns off the compiler's check that the facade has the methods
      // of `HostUpdateControlApi`, so a change to either must be matched by hand.
      run: (request, options) =>
        runHostControlRequest(ref, (facade) => request(facade as unknown as HostUpdateControlApi), options),
      ensureStorage: () => storage.init(),
      tasks: new HostUpdateTaskStore(storage),
      // Read when a result is due: the inbox is a user-scoped store of its own.
      inbox: {
        commitReliableDelivery: (delivery) =>
          ref.readNotifier(notificationProvider).commitReliableDelivery(delivery),
        completeReliablePresentation: (id) =>
          ref.readNotifier(notificationProvider).completeReliablePresentation(id),
      },
      notify: (message) => service.handleNotify(message),
    },
    list,
  );
}
