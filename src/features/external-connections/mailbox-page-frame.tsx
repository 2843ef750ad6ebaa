import type { ReactNode } from "react";
import type { Ref } from "../../core/state";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { mailboxBindingsProvider } from "../../providers/external-connections/mailbox-bindings-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { PageFrame, RefreshAction } from "../secretary/secretary-page-frame";

/** The frame of the mailbox pages: the secretary pages' frame with a refresh action ("刷新"). */
export function MailboxPageFrame(props: {
  readonly title: string;
  /** The refresh action; null disables it, undefined shows none. */
  readonly onRefresh?: (() => void) | null;
  readonly children: ReactNode;
}) {
  const { onRefresh } = props;
  return (
    <PageFrame
      title={props.title}
      actions={
        onRefresh === undefined ? undefined : (
          <RefreshAction label="刷新" disabled={onRefresh === null} onClick={() => onRefresh?.()} />
        )
      }
    >
      {props.children}
    </PageFrame>
  );
}

/** Reloads what the mailbox pages show: the secretary, the host's OAuth connections (not cached) and bindings. */
export async function reloadMailboxStores(container: Pick<Ref, "read" | "readNotifier">): Promise<void> {
  await Promise.all([
    container.read(secretaryProvider)?.refresh(),
    container.readNotifier(tesmarOAuthDeviceProvider).load({ useCache: false }),
    container.readNotifier(mailboxBindingsProvider).load(),
  ]);
}
