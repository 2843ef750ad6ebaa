// "查看接待": the host chats that one assistant receives on the selected host, named by the host chat list and
// opened in the chat's reception sheet. It loads once; a later switch of account, cluster or host only hides
// the result.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Card, CardActionArea, LinearProgress, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { builtInDeviceClusterProfile } from "../../core/config";
import { useAppRouter } from "../../core/navigation";
import { secretaryList } from "../../core/secretary";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { SecretaryHost } from "../../providers/secretary/secretary-host";
import { AccountPageFrame } from "../account/account-page-frame";
import { TesmarChatReceptionSheet } from "../tesmar-chat-list/tesmar-chat-reception-sheet";
import { openTesmarChatSubscription } from "./tesmar-chat-subscription-opener";

/**
 * `noDevice` and `failed` are stored as the page's message, while `switched` and `empty` are
 * derived on each render and vanish when their condition no longer holds.
 */
const receptionPageTexts = {
  noDevice: "连接设备后查看接待。",
  failed: "接待状态未同步，请确认设备在线后重试。",
  switched: "账号或主机已切换，请返回重新打开。",
  empty: "当前设备还没有由这位数字人接待的对象。可从对话菜单的“消息订阅”添加。",
} as const;

/**
 * The cluster id put into the chat scope. The page compares it with the selected cluster's id, so
 * results show only while that cluster is selected.
 */
const MANAGED_CLUSTER = "ts01";

/**
 * A component of its own because the chat list provider depends on the scope, which the page does
 * not have until its effect has run, and a hook cannot be called conditionally. Being watched, the
 * list also updates the titles later. A chat that is not in the list, or has an empty title, is
 * shown by its id.
 */
function ChatTitles(props: { readonly scope: TesmarChatListScope; readonly chatIds: readonly string[] }) {
  const router = useAppRouter();
  const list = useWatch(tesmarChatListProvider(props.scope));
  return (
    <>
      {props.chatIds.map((chatId) => (
        <Card key={chatId} variant="outlined">
          <CardActionArea
            sx={{ p: 2, display: "flex", justifyContent: "space-between" }}
            onClick={() =>
              void router.showBottomSheet<void>(
                () => (
                  <TesmarChatReceptionSheet
                    scope={props.scope}
                    chatId={chatId}
                    openSubscription={openTesmarChatSubscription}
                  />
                ),
                { name: "chat-reception" },
              )
            }
          >
            <Typography>{list.chats.find((c) => c.chatId === chatId)?.title || chatId}</Typography>
            <ChevronRightIcon />
          </CardActionArea>
        </Card>
      ))}
    </>
  );
}

export function SecretaryReceptionPage(props: { readonly assistantId: string }) {
  const container = useContainer();
  const mounted = useStillWanted();
  // This and the store are watched only to judge whether the result still applies. The effect
  // reads both through the container instead, so a switch redraws the page without starting
  // another load.
  const cluster = useWatch(deviceClusterProvider);
  const store = useWatch(secretaryProvider);
  const [loading, setLoading] = useState(true);
  const [chatIds, setChatIds] = useState<readonly string[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  // Remembers which host, cluster and account the load was started for; null means no load was
  // started.
  const [loaded, setLoaded] = useState<{ scope: TesmarChatListScope; owner: string | null } | null>(null);

  useEffect(() => {
    const hostId = container.read(deviceClusterProvider).selectedHostId;
    const owner = container.read(secretaryProvider)?.scope ?? null;
    // Leaves `loaded` null, so the page shows the device hint alone, without the "switched" or
    // "empty" text.
    if (hostId === null || hostId === "" || container.read(deviceClusterProvider).selected === null) {
      setLoading(false);
      setMessage(receptionPageTexts.noDevice);
      return;
    }
    const builtIn = builtInDeviceClusterProfile(container.read(systemSettingsProvider));
    const scope = { clusterId: MANAGED_CLUSTER, server: builtIn.endpoint, hostId };
    // Set before the first request, so a switch of host or account during the load is already
    // noticed.
    setLoaded({ scope, owner });
    const host = new SecretaryHost(container, hostId);
    void (async () => {
      try {
        const snapshot = await host.request("/snapshot");
        // Done before the ids are set, so the cards appear with fresh titles. A failure here
        // counts as a failed load, even though the snapshot had arrived.
        await container.readNotifier(tesmarChatListProvider(scope)).refreshChats();
        // Keeps the bindings of this assistant and turns each chat id into a string, because
        // titles are matched by strict equality: an id 42 would become "42".
        if (mounted())
          setChatIds(
            secretaryList(snapshot.chatBindings)
              .filter((b) => b.assistantId === props.assistantId)
              .map((b) => String(b.chatId)),
          );
      } catch {
        if (mounted()) setMessage(receptionPageTexts.failed);
      } finally {
        // The client is closed on success, on failure and after the page has gone; only the state
        // updates depend on `mounted()`.
        await host.close();
        if (mounted()) setLoading(false);
      }
    })();
  }, [container, mounted, props.assistantId]);

  // All four must hold. If the load was for host A and the user selects host B, the chats are
  // hidden and the "switched" text appears; selecting A again shows the same result without a new
  // request. Two null owners count as equal, so a load made while logged out stays valid until
  // someone logs in.
  const valid =
    loaded !== null &&
    (store?.scope ?? null) === loaded.owner &&
    cluster.selectedHostId === loaded.scope.hostId &&
    cluster.selected?.id === loaded.scope.clusterId;
  return (
    <AccountPageFrame title="查看接待">
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {loading && <LinearProgress />}
        {message !== null && <Typography color="text.secondary">{message}</Typography>}
        {loaded !== null && !valid && (
          <Typography color="text.secondary">{receptionPageTexts.switched}</Typography>
        )}
        {!loading && valid && chatIds.length === 0 && message === null && (
          <Typography color="text.secondary">{receptionPageTexts.empty}</Typography>
        )}
        {valid && message === null && <ChatTitles scope={loaded.scope} chatIds={chatIds} />}
      </Stack>
    </AccountPageFrame>
  );
}
