/*
 * Joins the host delivery handlers to the app: it gives them an environment whose functions reach
 * the inbox, login, notification service, presenter and clock through the provider ref. The host
 * list calls one of two adapters with an envelope and its snapshot, and the adapter passes them on
 * with a fresh environment. Most lookups wait until a handler calls the function; the logger is
 * read when the environment is built.
 */
import { noteForeignEnvelopeOnce } from "../../core/device-operations";
import type { Ref } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { notificationServiceProvider } from "../base/app-services-provider";
import { platformProvider } from "../base/platform-provider";
import { notificationProvider } from "./notification-provider";
import { secureEnvRequestPresenterProvider } from "./secure-env-request-presenter";
import {
  handleTesmarInboxDelivery,
  handleTesmarNotificationDelivery,
  type TesmarDeliveryClient,
  type TesmarDeliveryEnvironment,
} from "./tesmar-host-deliveries";

/** The delivery handlers' view of the app, opening clients with `connect`. */
function tesmarDeliveryEnvironment(
  ref: Pick<Ref, "read" | "readNotifier">,
  connect: (snapshot: HostSnapshot) => Promise<TesmarDeliveryClient>,
): TesmarDeliveryEnvironment {
  // Looked up at every use, so a commit goes to the notifier that is current then, not to one held
  // from an earlier delivery.
  const inbox = () => ref.readNotifier(notificationProvider);
  return {
    // Null while nobody is signed in; asked again on each call, so a login change during a
    // delivery is seen.
    accountId: () => {
      const login = ref.read(authProvider);
      return login === null ? null : String(login.user.id);
    },
    connect,
    commit: (delivery) => inbox().commitReliableDelivery(delivery),
    shouldShow: (item) => inbox().shouldShowSystemNotification(item),
    completePresentation: (id) => inbox().completeReliablePresentation(id),
    notify: (message) => ref.read(notificationServiceProvider).handleNotify(message),
    // Counted by the inbox's commit itself (a stored matter request bumps the refresh signal).
    matterStored: () => {},
    // With no `present` registered this resolves without showing anything.
    presentSecureEnvRequest: async (name, purpose) => {
      await ref.read(secureEnvRequestPresenterProvider).present?.(name, purpose);
    },
    noteForeign: noteForeignEnvelopeOnce,
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
    log: ref.read(appLoggerProvider),
  };
}

/** The host list's notification and inbox deliveries. */
export function tesmarHostEventDeliveries(
  ref: Pick<Ref, "read" | "readNotifier">,
  connect: (snapshot: HostSnapshot) => Promise<TesmarDeliveryClient>,
) {
  // Built per delivery, which also picks up the logger current at that time.
  const env = () => tesmarDeliveryEnvironment(ref, connect);
  return {
    // The connect function passed by the caller is ignored; clients open through the `connect`
    // given to tesmarHostEventDeliveries.
    notification: (
      clusterId: string,
      _connect: unknown,
      envelope: Parameters<typeof handleTesmarNotificationDelivery>[2],
      snapshot: HostSnapshot,
      selected: boolean,
    ) => handleTesmarNotificationDelivery(env(), clusterId, envelope, snapshot, selected),
    // Inbox deliveries take no `selected` flag, unlike notifications.
    inbox: (
      clusterId: string,
      _connect: unknown,
      envelope: Parameters<typeof handleTesmarInboxDelivery>[2],
      snapshot: HostSnapshot,
    ) => handleTesmarInboxDelivery(env(), clusterId, envelope, snapshot),
  };
}
