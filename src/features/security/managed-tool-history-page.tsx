/*
 * Lists the audit records of the managed tools in one of two modes, with open approval requests
 * above them in the approvals mode. On opening, the page loads the credentials and then pulls the
 * audit log; the watched providers redraw it as data arrives. Raw events are collapsed into
 * records, and historyEntries divides these and the requests so that an approval does not appear
 * in both lists. Titles come from the runtime identities, with codes or empty text as fallback.
 * Each card leads to the details page and, if a chat id is known, to the source chat.
 */
import { useOpeningEffect } from "../../core/base";
// "审批记录" and "使用记录": what the managed tools did on the desktop, the waiting approvals first. Every
// entry is a summary card that opens the full approval page; the list is recomputed from the audit log on
// every change.

import ChecklistIcon from "@mui/icons-material/Checklist";
import HistoryIcon from "@mui/icons-material/History";
import ShieldIcon from "@mui/icons-material/Shield";
import { Box, LinearProgress, Stack, Typography } from "@mui/material";
import { jsonValueText, readValue } from "../../core/json";
import { useAppRouter } from "../../core/navigation";
import type { McpRequestMessage } from "../../core/relay-messages";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { managedToolApprovalRequestsProvider } from "../../providers/relay/pending-mcp-requests-provider";
import {
  managedToolAuditProvider,
  managedToolCredentialProvider,
} from "../../providers/security/desktop-vault-providers";
import {
  collapseManagedToolAuditEvents,
  type ManagedToolAuditRecord,
} from "../../providers/security/managed-tool-audit-records";
import type { ManagedToolRuntimeIdentity } from "../../providers/security/managed-tool-credential-state";
import { AccountPageFrame } from "../account/account-page-frame";
import { NotificationSourceChatNavigator } from "../notification/notification-source-chat-navigator";
import { useShown } from "./browser-credential-usage-page";
import {
  approvalDetailsFromRecord,
  approvalDetailsFromRequest,
  overlayAuditRecord,
} from "./managed-tool-approval-details";
import { ManagedToolApprovalSummaryCard, openManagedToolApprovalDetails } from "./managed-tool-approval-page";
import { SyncProblemNotice } from "./managed-tool-credential-page";

export type ManagedToolHistoryMode = "approvals" | "usage";

/** A device id of 11 characters or more as its first 6, "…" and its last 4. */
export function shortDeviceId(id: string): string {
  // 6 + 4 characters already cover an id of 10, so 11 is the first length where something is left
  // out: "abcdefghijk" becomes "abcdef…hijk", without the g.
  return id.length < 11 ? id : `${id.slice(0, 6)}…${id.slice(-4)}`;
}

/**
 * Pads to two digits, so 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local time zone of the device. getMonth() counts from 0, hence the + 1.
 */
const syncTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The waiting requests and the history entries of a mode, from the records and the questions. */
export function historyEntries(
  mode: ManagedToolHistoryMode,
  records: readonly ManagedToolAuditRecord[],
  requests: readonly McpRequestMessage[],
): { readonly waiting: McpRequestMessage[]; readonly history: ManagedToolAuditRecord[] } {
  // Records without a request id are left out. They would overwrite each other under the key "",
  // and a request with an empty id would be matched to an unrelated record.
  const byId = new Map(records.filter((r) => r.requestId !== "").map((r) => [r.requestId, r]));
  const waiting =
    mode === "approvals"
      ? requests.filter((q) => {
          // A request without a record still waits, since the audit log may not have caught up
          // with it. With a record, either pending sign is enough; one that is approved and
          // running has neither and drops out.
          const record = byId.get(q.approvalRequestId);
          return (
            record === undefined ||
            record.approvalStatus === "pending" ||
            record.status === "pending_user_approval"
          );
        })
      : [];
  // Empty ids are removed, so a waiting request without an id hides no record.
  const waitingIds = new Set(waiting.map((q) => q.approvalRequestId).filter((id) => id !== ""));
  // Usage lists the records of both kinds, approvals only those marked as approval. A record whose
  // request is waiting is skipped, as its card stands above already. The order of the records is
  // kept.
  const history = records.filter(
    (r) => (mode === "usage" || r.isApproval) && !(r.requestId !== "" && waitingIds.has(r.requestId)),
  );
  return { waiting, history };
}

/**
 * Trimmed, so spaces around a code do not spoil the lookup of its title.
 */
const paramText = (request: McpRequestMessage, key: string) =>
  jsonValueText(readValue(request.params, key)).trim();

/**
 * Finds display titles for a tool and its operation. An unknown or untitled tool shows its code.
 * The operation uses || and not ??, so an empty title also gives way to the fallback, which the
 * caller picks: the code for waiting requests, "" for history records.
 */
function titlesOf(
  identities: ReadonlyMap<string, ManagedToolRuntimeIdentity>,
  toolCode: string,
  operationCode: string,
  operationFallback: string,
) {
  const identity = identities.get(toolCode);
  return {
    tool: identity !== undefined && identity.title !== "" ? identity.title : toolCode,
    operation: identity?.operations.get(operationCode) || operationFallback,
  };
}

export function ManagedToolHistoryPage(props: { readonly mode: ManagedToolHistoryMode }) {
  const { mode } = props;
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const scheme = useAppColors().scheme;
  const shown = useShown();
  const audit = useWatch(managedToolAuditProvider);
  const auditStore = useNotifier(managedToolAuditProvider);
  const credentials = useWatch(managedToolCredentialProvider);
  const credentialStore = useNotifier(managedToolCredentialProvider);
  const requests = useWatch(managedToolApprovalRequestsProvider);

  // Starts the loading from a timer that the cleanup cancels, so a page closed before it fires
  // loads nothing. A run that has begun is not stopped.
  useOpeningEffect(() => {
    const timer = setTimeout(() => {
      void (async () => {
        // The credentials are loaded before the two steps below. The runtime info is requested
        // without waiting for an answer, so a slow desktop does not hold up the audit log.
        await credentialStore.load();
        void credentialStore.requestRuntimeInfo("managed_tool_history_page_load");
        await auditStore.loadAndPull();
      })();
    }, 0);
    return () => clearTimeout(timer);
  });

  const records = collapseManagedToolAuditEvents(audit.events);
  // The same index that historyEntries builds for itself; it is needed again below to pair a
  // waiting request with its record.
  const byId = new Map(records.filter((r) => r.requestId !== "").map((r) => [r.requestId, r]));
  const { waiting, history } = historyEntries(mode, records, mode === "approvals" ? requests : []);
  const identities = credentials.runtimeIdentities;
  // Returns a click handler for one chat and activity, so each card can be given its own. shown
  // goes along as the mounted check, because opening the chat is asynchronous.
  const openSource = (chatId: string, activityId: string) => () =>
    void NotificationSourceChatNavigator.open(
      { router, container, snackBar, mounted: shown },
      { chatId, activityId },
    );

  // Parts that are not known yet are null and get filtered out, so the " · " separator stands only
  // between real parts, and with none the line is not drawn.
  const meta = [
    audit.deviceId !== "" ? `设备 ${shortDeviceId(audit.deviceId)}` : null,
    audit.lastSyncedAt !== null ? `同步于 ${syncTime(audit.lastSyncedAt)}` : null,
  ].filter((p) => p !== null);
  const Icon = mode === "approvals" ? ChecklistIcon : HistoryIcon;
  // The empty message waits for loading to end and needs both lists empty. While loading with no
  // history, the history branch below simply draws no cards.
  const empty = history.length === 0 && !audit.isLoading && waiting.length === 0;

  return (
    <AccountPageFrame
      title={mode === "approvals" ? "审批记录" : "使用记录"}
      onRefresh={async () => auditStore.pull("refresh")}
    >
      <Stack spacing={1.5} sx={{ p: 2, minHeight: "100%" }}>
        <Stack direction="row" spacing={1} sx={{ p: 1.5, borderRadius: 2, bgcolor: "action.hover" }}>
          <Icon fontSize="small" />
          <Box>
            <Typography variant="body2">
              {mode === "approvals"
                ? "待处理审批会先显示为摘要卡片；点击整张卡片打开全屏审批单，核对完整信息后再批准或拒绝。历史记录不能重复批准。"
                : "点击任意记录打开完整的只读单据，查看安全工具在当前 Desktop 上的调用时间、账号、脱敏变更内容和执行结果。"}
            </Typography>
            {meta.length > 0 && (
              <Typography variant="caption" sx={{ color: "text.secondary" }}>
                {meta.join(" · ")}
              </Typography>
            )}
          </Box>
        </Stack>
        {audit.error !== null && <SyncProblemNotice text={audit.error} />}
        {audit.isLoading && <LinearProgress />}
        {waiting.length > 0 && (
          <Stack spacing={1}>
            <Stack
              direction="row"
              spacing={1}
              sx={{
                p: 1.5,
                borderRadius: 2,
                bgcolor: scheme.tertiaryContainer,
                color: scheme.onTertiaryContainer,
              }}
            >
              <ShieldIcon fontSize="small" />
              <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                {`待处理审批（${waiting.length}）\n没有 Chat ID 的审批也会出现在这里；Chat ID 只用于显示来源对话。`}
              </Typography>
            </Stack>
            {waiting.map((request) => {
              // Null when the audit log has no record for this request yet; the card then rests on
              // the request alone.
              const record = byId.get(request.approvalRequestId) ?? null;
              const toolCode = paramText(request, "toolCode");
              const operationCode = paramText(request, "operationCode");
              // The operation code serves as its own fallback, so a waiting approval names its
              // operation even when no title is known.
              const titles = titlesOf(identities, toolCode, operationCode, operationCode);
              const base = approvalDetailsFromRequest(request, titles.operation, titles.tool);
              // The request gives the base, and what the audit log knows is laid over it.
              const details = record === null ? base : overlayAuditRecord(base, record);
              // A chat id of blanks counts as none; the card then has no link to a source chat but
              // can still be opened.
              const source =
                request.chatId.trim() !== "" ? openSource(request.chatId, request.approvalRequestId) : null;
              return (
                <ManagedToolApprovalSummaryCard
                  key={request.requestId}
                  details={details}
                  onOpenSource={source}
                  onTap={() =>
                    void openManagedToolApprovalDetails(router, {
                      request,
                      record,
                      fallbackToolTitle: titles.tool,
                      fallbackOperationTitle: titles.operation,
                      onOpenSource: source,
                    })
                  }
                />
              );
            })}
          </Stack>
        )}
        {empty ? (
          <Stack spacing={1} sx={{ alignItems: "center", py: 6 }}>
            <Icon sx={{ fontSize: 56, color: "text.secondary" }} />
            <Typography>{mode === "approvals" ? "还没有审批记录" : "还没有使用记录"}</Typography>
          </Stack>
        ) : (
          history.map((record, index) => {
            // History cards pass only the record and no request to the details page, unlike the
            // waiting cards above. Records without a request id take their position as the key,
            // such as "record-3", since an empty key shared by several would clash.
            const titles = titlesOf(identities, record.toolCode, record.operationCode, "");
            const source = record.chatId !== "" ? openSource(record.chatId, record.requestId) : null;
            return (
              <ManagedToolApprovalSummaryCard
                key={record.requestId !== "" ? record.requestId : `record-${index}`}
                details={approvalDetailsFromRecord(record, titles.operation, titles.tool)}
                onOpenSource={source}
                onTap={() =>
                  void openManagedToolApprovalDetails(router, {
                    record,
                    fallbackToolTitle: titles.tool,
                    fallbackOperationTitle: titles.operation,
                    onOpenSource: source,
                  })
                }
              />
            );
          })
        )}
      </Stack>
    </AccountPageFrame>
  );
}
