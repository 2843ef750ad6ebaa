/*
 * Shows the git sheet through the router and links it to the desktop: outgoing messages go to the
 * socket state's notifier, incoming ones come from the message stream.
 */
import type { AppRouter } from "../../core/navigation";
import type { RoomMessage } from "../../core/relay-messages";
import type { ProviderContainer } from "../../core/state";
import { wsMessageStreamProvider, wsStateProvider } from "../../providers/devices/ws-state-provider";

/** Opens the git sheet of a desktop project folder or terminal session over the relay. */
export async function openGitInfoSheet(
  container: ProviderContainer,
  router: AppRouter,
  target: { referenceSid: string | null; cwd: string | null; branch: string | null },
  openChat?: (chatId: string) => void,
): Promise<void> {
  // Loaded on demand, so the sheet's code is fetched only when first opened.
  const { GitInfoSheet } = await import("./git-info-sheet");
  const relay = {
    // The notifier is looked up at each send, while the stream is read once, at opening.
    send: (message: RoomMessage) => container.readNotifier(wsStateProvider).send(message),
    messages: container.read(wsMessageStreamProvider),
  };
  await router.showBottomSheet(
    (close) => (
      <GitInfoSheet
        relay={relay}
        navigator={router}
        referenceSid={target.referenceSid}
        cwd={target.cwd}
        branch={target.branch}
        close={() => close()}
        {...(openChat === undefined ? {} : { openChat })}
      />
    ),
    { name: "git-info" },
  );
}
