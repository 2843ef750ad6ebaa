// How a host chat receives outside (WeChat) messages: its connections and the changes the host offers
// for each. The host's answer decides what the row shows next; an unconfirmed change is said so.
import { Alert, Box, Button, Divider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useContainer, useWatch } from "../../core/state";
import {
  externalConnectionOutcomeText,
  externalSourceId,
  type TesmarExternalConnectionOutcome,
} from "../../core/tesmar-chat-launch";
import { useAppColors } from "../../core/ui";
import { type ChatExternalConnection, ExternalConnectionAction } from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarExternalConnectionsProvider } from "../../providers/host-chat/tesmar-external-connection-provider";
import type { TesmarChatListScope } from "./tesmar-chat-list-seams";

const actionLabels: Partial<Record<ExternalConnectionAction, string>> = {
  [ExternalConnectionAction.RESUME]: "恢复接待",
  [ExternalConnectionAction.PAUSE]: "暂停接待",
  [ExternalConnectionAction.CLOSE]: "结束接待",
  [ExternalConnectionAction.REAUTHENTICATE]: "重新登录",
};

/** The reception sheet over given connections and a change operation. */
export function TesmarChatReceptionSheetBody(props: {
  readonly connections: readonly ChatExternalConnection[];
  readonly onAction: (
    action: ExternalConnectionAction,
    connection: ChatExternalConnection,
  ) => Promise<TesmarExternalConnectionOutcome>;
}) {
  const colors = useAppColors();
  const [busy, setBusy] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ readonly text: string; readonly error: boolean } | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const wechat = props.connections.filter((c) => c.sourceId === externalSourceId);
  const run = async (action: ExternalConnectionAction, connection: ChatExternalConnection) => {
    setBusy(connection.connectionId);
    setNotice(null);
    try {
      const text = externalConnectionOutcomeText(await props.onAction(action, connection));
      if (shown.current) setNotice(text === null ? null : { text, error: false });
    } catch (error) {
      const text =
        error instanceof Error && error.message.trim() !== "" ? error.message : "接待状态变更失败，请重试";
      if (shown.current) setNotice({ text, error: true });
    } finally {
      if (shown.current) setBusy(null);
    }
  };
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6">消息接待</Typography>
      {notice !== null && (
        <Alert severity={notice.error ? "error" : "info"} sx={{ my: 1 }}>
          {notice.text}
        </Alert>
      )}
      {wechat.length === 0 ? (
        <Typography sx={{ color: colors.textSecondary, py: 2 }}>这个对话还没有接入微信消息</Typography>
      ) : (
        <Box component="ul" aria-label="微信接待" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {wechat.map((c, i) => (
            <Box component="li" key={c.connectionId} sx={{ py: 1 }}>
              {i > 0 && <Divider sx={{ mb: 1 }} />}
              <Typography>{c.displayName.trim() || "微信"}</Typography>
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 0.5 }}>
                {c.actions
                  .filter((a) => actionLabels[a] !== undefined)
                  .map((a) => (
                    <Button
                      key={a}
                      size="small"
                      disabled={busy !== null}
                      color={a === ExternalConnectionAction.CLOSE ? "error" : "primary"}
                      onClick={() => void run(a, c)}
                    >
                      {actionLabels[a]}
                    </Button>
                  ))}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The reception sheet of one chat of a host, over the host's chat list and its connection operations. */
export function TesmarChatReceptionSheet(props: {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
}) {
  const container = useContainer();
  const list = useWatch(tesmarChatListProvider(props.scope));
  const summary = list.summaries.find((s) => s.chat?.chatId === props.chatId);
  return (
    <TesmarChatReceptionSheetBody
      connections={summary?.externalConnections ?? []}
      onAction={(action, connection) =>
        container
          .read(tesmarExternalConnectionsProvider(props.scope))
          .updateExternalConnection(
            action,
            props.chatId,
            connection,
            `external_${connection.connectionId}_${processClock.nowMicros()}`,
          )
      }
    />
  );
}
