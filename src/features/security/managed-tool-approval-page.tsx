/*
 * Shows one managed tool call in full or as a compact card, both drawing on the same details
 * record and the same status and risk colours. The page finds the call's current audit record in
 * the watched store, lays it over the request and derives every section from the result. While the
 * merged details are pending and a request is at hand, it embeds the answer card; submitting locks
 * the page and asks the store for a fresh pull. The new state then arrives through the store, not
 * from the submission itself. The compact card does no lookup and renders the details it is given.
 */
import { useOpeningEffect } from "../../core/base";
// The full approval page of one managed tool call (answered here while it waits) and the summary card the
// history lists. Both read the call from the desktop's question, its audit record, or both; the page
// follows the audit store so a decision shows once the desktop recorded it.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BuildIcon from "@mui/icons-material/Build";
import ChatIcon from "@mui/icons-material/Chat";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DescriptionIcon from "@mui/icons-material/Description";
import GppBadIcon from "@mui/icons-material/GppBad";
import GppGoodIcon from "@mui/icons-material/GppGood";
import GppMaybeIcon from "@mui/icons-material/GppMaybe";
import InfoIcon from "@mui/icons-material/Info";
import SyncIcon from "@mui/icons-material/Sync";
import { Box, Button, Card, CardActionArea, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { AppNavigator } from "../../core/navigation";
import type { McpRequestMessage } from "../../core/relay-messages";
import { useNotifier, useWatch } from "../../core/state";
import { formatFriendlyJsonText, formatFriendlyJsonValue, useAppColors } from "../../core/ui";
import { managedToolAuditProvider } from "../../providers/security/desktop-vault-providers";
import {
  collapseManagedToolAuditEvents,
  type ManagedToolAuditRecord,
} from "../../providers/security/managed-tool-audit-records";
import { AccountPageFrame } from "../account/account-page-frame";
import { McpInlineInteractionCard } from "../mcp/mcp-inline-interaction-card";
import { useShown } from "./browser-credential-usage-page";
import {
  approvalDetailsFromRecord,
  approvalDetailsFromRequest,
  formatApprovalTime,
  friendlyCode,
  hasSummary,
  isApproval,
  isPending,
  type ManagedToolApprovalDetails,
  overlayAuditRecord,
  risk,
  shortDigest,
  statusColor,
  statusLabel,
  withCode,
} from "./managed-tool-approval-details";

/**
 * Codes without an entry here or in the next table are shown as they are, so a new value from the
 * desktop still appears.
 */
const EXECUTION: Record<string, string> = { desktop: "当前 Desktop" };
const APPROVAL_MODES: Record<string, string> = {
  user: "当前用户确认",
  dynamic: "按输入动态确认",
  admin: "管理员审批",
  none: "无需审批",
};

/**
 * Turns the role that statusColor picks into the app scheme's colour of that name. Like useRiskCss
 * it is a hook, so components must call it on every render, before any branch.
 */
function useStatusCss(details: ManagedToolApprovalDetails): string {
  const scheme = useAppColors().scheme;
  const role = statusColor(details);
  return role === "tertiary" ? scheme.tertiary : role === "error" ? scheme.error : scheme[role];
}

function useRiskCss(severity: string): { label: string; color: string } {
  const scheme = useAppColors().scheme;
  const found = risk(severity);
  // Only "tertiary" is taken from the app scheme. The other values are palette paths such as
  // "error.main" or hex colours, which the sx prop resolves by itself.
  return { label: found.label, color: found.color === "tertiary" ? scheme.tertiary : found.color };
}

/** The summary as the page shows it; empty when there is none to show. */
function summaryTextOf(details: ManagedToolApprovalDetails): string {
  // A structured summary wins over the text. This matters after an overlay, when the record's
  // summary can sit beside the placeholder text left from the request.
  return details.inputSummary !== null && details.inputSummary !== undefined
    ? formatFriendlyJsonValue(details.inputSummary)
    : formatFriendlyJsonText(details.inputSummaryText);
}

/**
 * The label column keeps its 96 pixels, while minWidth 0 and the word break let a long id or
 * digest wrap inside the row instead of widening it.
 */
function Row(props: { readonly label: string; readonly value: string }) {
  return (
    <Stack direction="row" spacing={1}>
      <Typography variant="body2" sx={{ width: 96, flexShrink: 0, color: "text.secondary" }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-word", minWidth: 0 }}>
        {props.value}
      </Typography>
    </Stack>
  );
}

/**
 * The title accepts nodes and not just text, because the summary section puts a small caption
 * beside its heading.
 */
function Section(props: {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Stack spacing={1}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          {props.icon}
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        </Stack>
        {props.children}
      </Stack>
    </Card>
  );
}

/**
 * Callers must give a request, a record or both: with neither there is nothing to build the
 * details from. A request is also what makes the call answerable here; a record alone gives a
 * read-only page.
 */
export interface ManagedToolApprovalDetailPageProps {
  readonly request?: McpRequestMessage | null;
  readonly record?: ManagedToolAuditRecord | null;
  readonly fallbackToolTitle?: string;
  readonly fallbackOperationTitle?: string;
  readonly onOpenSource?: (() => void) | null;
}

export function ManagedToolApprovalDetailPage(props: ManagedToolApprovalDetailPageProps) {
  // Watching the store renders the page again when its state changes, which is how a recorded
  // decision reaches the screen. The notifier on the next line is only used to ask for a pull.
  const audit = useWatch(managedToolAuditProvider);
  const store = useNotifier(managedToolAuditProvider);
  const shown = useShown();
  // Goes from false to true and is not set back. It hides the answer card at once, while the
  // details still say pending, so the same decision cannot be sent twice from this page.
  const [submitted, setSubmitted] = useState(false);
  const request = props.request ?? null;
  const fallbackTool = props.fallbackToolTitle ?? "";
  const fallbackOperation = props.fallbackOperationTitle ?? "";

  // The pull is put off to a timer so that it runs after the opening work is done and not in the
  // middle of it. Closing the page first cancels the timer, and shown() is checked once more when
  // it fires.
  useOpeningEffect(() => {
    const timer = setTimeout(() => {
      if (shown()) store.pull("approval_detail_open");
    }, 0);
    return () => clearTimeout(timer);
  });

  // The approval id links a request to its audit record. The request's plain requestId is not used
  // for the search; without an approval id the given record's id is taken, and with neither the
  // key is blank and the search is skipped.
  const lookup =
    request !== null && request.approvalRequestId !== ""
      ? request.approvalRequestId
      : (props.record?.requestId ?? "");
  // The record passed in is a snapshot from when the page was opened. A match in the store
  // replaces it on each render, and the snapshot stays in use when the store holds none.
  let record = props.record ?? null;
  if (lookup !== "")
    record = collapseManagedToolAuditEvents(audit.events).find((r) => r.requestId === lookup) ?? record;
  // There are three cases: record only, request only, or the record laid over the request. In the
  // last one the record's status wins, so a request that arrived as pending turns read-only once
  // the log holds an outcome. The cast relies on the rule that a request or a record was given.
  const details =
    request === null
      ? approvalDetailsFromRecord(record as ManagedToolAuditRecord, fallbackOperation, fallbackTool)
      : record === null
        ? approvalDetailsFromRequest(request, fallbackOperation, fallbackTool)
        : overlayAuditRecord(approvalDetailsFromRequest(request, fallbackOperation, fallbackTool), record);
  // Taken from the merged details, not from the request, so the log decides whether the page can
  // still be answered.
  const pending = isPending(details);
  const approval = isApproval(details);
  const statusCss = useStatusCss(details);
  const riskOf = useRiskCss(details.severity);
  // Approval alone is not enough: approved with failed must not get the good shield. Pending is
  // tested before this in the icon choice, so a waiting call shows the neutral "maybe" shield
  // whatever the other field says.
  const good =
    (details.approvalStatus === "approved" || details.status === "succeeded") &&
    details.status !== "failed" &&
    details.approvalStatus !== "rejected";
  const ShieldIcon = pending ? GppMaybeIcon : good ? GppGoodIcon : GppBadIcon;

  // Runs when the answer card reports a submission. The lock is set first, and the pull follows
  // 450 ms later, which leaves the desktop a moment to record the decision. This timer is not
  // cancelled on closing, so shown() is asked again before the store is touched.
  const sent = () => {
    if (!shown()) return;
    setSubmitted(true);
    setTimeout(() => {
      if (shown()) store.pull("approval_decision_submitted");
    }, 450);
  };

  // Blank entries are dropped before rendering, so an empty list means that no purpose was given
  // at all and the section shows its placeholder line.
  const purposes = [
    ["调用目的", details.callPurpose],
    ["操作用途", details.operationPurpose],
    ["操作说明", details.operationDescription],
  ].filter(([, v]) => v !== "");
  // Folds undefined into null, so that one check serves both the icon in the header and the button
  // at the end of the page.
  const source = props.onOpenSource === undefined || props.onOpenSource === null ? null : props.onOpenSource;
  // The row always has text. Without a masked id, an approval says that an account was chosen but
  // its id is hidden, while a plain usage says that none was given.
  const account =
    details.maskedAccountId !== ""
      ? details.maskedAccountId
      : approval
        ? "已选择账号（标识已隐藏）"
        : "未提供账号标识";
  // Can be blank even when hasSummary is true, since formatting may leave nothing to show; the
  // section then prints its own fallback text.
  const summary = summaryTextOf(details);
  // Three flags steer the layout. The answer card needs a request, a pending state and no
  // submission yet; after submitting, the waiting notice takes its place until the merged status
  // changes. The card is keyed by requestId, so another request gets a new card and does not
  // inherit input typed for the previous one. The remaining rows mostly depend on their own field
  // being filled.
  return (
    <AccountPageFrame
      title={approval ? "审批详情" : "使用详情"}
      actions={
        source !== null && (
          <Tooltip title="查看来源对话">
            <IconButton aria-label="查看来源对话" onClick={source}>
              <ChatIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700, color: statusCss }}>{statusLabel(details)}</Typography>
              <Typography variant="body2">
                {`${riskOf.label}风险 · ${pending ? "请在核对后决定" : approval ? "这是只读审批记录" : "这是只读使用记录"}`}
              </Typography>
            </Box>
            <ShieldIcon sx={{ color: statusCss, fontSize: 36 }} />
          </Stack>
        </Card>
        {pending && request !== null && (
          <Typography variant="body2">
            这是一项待处理的安全工具变更。审批只对本单据中的工具、账号和脱敏摘要生效，任何字段变化都不会被静默放行。
          </Typography>
        )}
        {pending && submitted && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <SyncIcon fontSize="small" />
            <Typography variant="body2">
              决定已提交，正在等待 Desktop 回写审批状态。当前单据已锁定，状态更新后会显示执行结果。
            </Typography>
          </Stack>
        )}
        <Section icon={<InfoIcon fontSize="small" />} title="这次要做什么">
          {purposes.length === 0 ? (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              Desktop 未提供操作用途说明
            </Typography>
          ) : (
            purposes.map(([label, value]) => (
              <Row key={label} label={label as string} value={value as string} />
            ))
          )}
        </Section>
        <Section icon={<BuildIcon fontSize="small" />} title="工具与账号">
          <Row label="工具" value={withCode(details.toolTitle, details.toolCode)} />
          <Row label="操作" value={withCode(details.operationTitle, details.operationCode)} />
          {details.toolPurpose !== "" && <Row label="工具用途" value={details.toolPurpose} />}
          {details.credentialTitle !== "" && <Row label="凭证" value={details.credentialTitle} />}
          <Row label="账号（脱敏）" value={account} />
          {details.execution !== "" && (
            <Row label="执行位置" value={EXECUTION[details.execution] ?? details.execution} />
          )}
          {details.approvalMode !== "" && (
            <Row label="审批方式" value={APPROVAL_MODES[details.approvalMode] ?? details.approvalMode} />
          )}
          {details.approvalTargetHint !== "" && <Row label="审批对象" value={details.approvalTargetHint} />}
        </Section>
        {hasSummary(details) && (
          <Section
            icon={<DescriptionIcon fontSize="small" />}
            title={
              <>
                本次变更内容{" "}
                <Typography component="span" variant="caption" sx={{ color: "text.secondary" }}>
                  仅显示脱敏摘要
                </Typography>
              </>
            }
          >
            <Box
              component="pre"
              sx={{
                m: 0,
                p: 1,
                userSelect: "text",
                whiteSpace: "pre-wrap",
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {summary === "" ? "未提供可展示的摘要" : summary}
            </Box>
          </Section>
        )}
        {details.approvalInstruction !== "" && (
          <Section icon={<InfoIcon fontSize="small" />} title="审批提示">
            <Typography variant="body2">{details.approvalInstruction}</Typography>
          </Section>
        )}
        <Section icon={<AccessTimeIcon fontSize="small" />} title="时间与追踪">
          <Row label="申请时间" value={formatApprovalTime(details.requestedAt)} />
          {details.approvalDecidedAt !== null && (
            <Row label="决定时间" value={formatApprovalTime(details.approvalDecidedAt)} />
          )}
          {details.updatedAt !== null && (
            <Row label="最后更新" value={formatApprovalTime(details.updatedAt)} />
          )}
          {details.inputDigest !== "" && (
            <Row label="请求摘要指纹" value={shortDigest(details.inputDigest)} />
          )}
          {details.requestId !== "" && <Row label="审批单号" value={details.requestId} />}
          {details.releaseVersion !== "" && <Row label="工具版本" value={details.releaseVersion} />}
          {details.manifestVersion !== "" && <Row label="描述版本" value={details.manifestVersion} />}
        </Section>
        {details.error !== "" && (
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "error.light", color: "error.contrastText" }}>
            <Typography variant="body2">{`处理结果：${friendlyCode(details.error)}`}</Typography>
          </Box>
        )}
        {request !== null && pending && !submitted && (
          <>
            <Typography variant="body2">
              请核对以上信息后再作决定。提交后，Desktop 会按这张审批单校验并执行。
            </Typography>
            <McpInlineInteractionCard
              key={request.requestId}
              request={request}
              showApprovalDetailsAction={false}
              onSubmitted={sent}
            />
          </>
        )}
        {source !== null && (
          <Button variant="outlined" startIcon={<ChatIcon />} onClick={source}>
            查看来源对话
          </Button>
        )}
      </Stack>
    </AccountPageFrame>
  );
}

/** Pushes the approval page of a call and returns when it is closed. */
export async function openManagedToolApprovalDetails(
  navigator: Pick<AppNavigator, "pushPage">,
  props: ManagedToolApprovalDetailPageProps,
): Promise<void> {
  // The awaited push is what makes the returned promise last as long as the page is open, so
  // callers can act after it closes.
  await navigator.pushPage({
    name: "managed-tool-approval",
    // The props are fixed at the time of the call. Later changes reach the page through the audit
    // store it watches, not through this closure.
    build: () => <ManagedToolApprovalDetailPage {...props} />,
  });
}

/** The compact card of one call in the history. */
export function ManagedToolApprovalSummaryCard(props: {
  /**
   * The caller builds these beforehand, from a request, a record or both, and has to pass new
   * details when the call's state changes.
   */
  readonly details: ManagedToolApprovalDetails;
  readonly onTap: () => void;
  readonly onOpenSource?: (() => void) | null;
}) {
  const { details } = props;
  const statusCss = useStatusCss(details);
  const riskOf = useRiskCss(details.severity);
  const approval = isApproval(details);
  // Blank parts are removed before joining, so a title or an id alone appears without a stray
  // separator.
  const account = [details.credentialTitle, details.maskedAccountId].filter((t) => t !== "").join(" · ");
  // One line of purpose has to do here: the reason for this particular call comes before the
  // general purpose of the operation.
  const purpose = details.callPurpose !== "" ? details.callPurpose : details.operationPurpose;
  // Takes the first non-blank line of the formatted summary: "\n  port: 22\nproto: tcp" gives
  // "port: 22". If all lines are blank, a fixed text says that a summary exists, and null leaves
  // the line out altogether.
  const summaryLine = hasSummary(details)
    ? (summaryTextOf(details)
        .split("\n")
        .map((l) => l.trim())
        .find((l) => l !== "") ?? "已提供脱敏变更摘要")
    : null;
  // Cuts long text after two lines. The box display, the orientation and the hidden overflow are
  // all needed for the line clamp to take effect.
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
  // The button for the source conversation sits outside CardActionArea, which is itself a button.
  // Nested inside, it would be invalid markup and its click would also bubble up to onTap and open
  // the details. The account line appears for an approval even without an account, with the
  // hidden-id text, but is left out for a plain usage.
  return (
    <Card variant="outlined" data-testid="managed-tool-approval-card">
      <CardActionArea onClick={props.onTap} sx={{ p: 1.5 }}>
        <Stack spacing={0.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>
              {details.operationTitle !== "" ? details.operationTitle : friendlyCode(details.operationCode)}
            </Typography>
            <Box component="span" sx={{ px: 1, borderRadius: 8, fontSize: 12, border: 1, color: statusCss }}>
              {statusLabel(details)}
            </Box>
          </Stack>
          {details.severity !== "" && (
            <Typography
              variant="caption"
              sx={{ color: riskOf.color }}
            >{`${riskOf.label}风险操作`}</Typography>
          )}
          <Typography variant="body2">
            {details.toolTitle !== "" ? details.toolTitle : friendlyCode(details.toolCode)}
          </Typography>
          {(account !== "" || approval) && (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {account !== "" ? account : "已选择账号（标识已隐藏）"}
            </Typography>
          )}
          {purpose !== "" && (
            <Typography variant="body2" sx={clamp}>
              {purpose}
            </Typography>
          )}
          {summaryLine !== null && (
            <Typography variant="body2" sx={clamp}>{`变更摘要：${summaryLine}`}</Typography>
          )}
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <Typography variant="caption" sx={{ flex: 1, color: "text.secondary" }}>
              {`申请 ${formatApprovalTime(details.requestedAt)}`}
            </Typography>
            <Typography variant="caption">{approval ? "查看审批单" : "查看详情"}</Typography>
            <ChevronRightIcon fontSize="small" />
          </Stack>
        </Stack>
      </CardActionArea>
      {props.onOpenSource !== undefined && props.onOpenSource !== null && (
        <Stack direction="row" sx={{ justifyContent: "flex-end", px: 1, pb: 1 }}>
          <Button size="small" startIcon={<ChatIcon />} onClick={props.onOpenSource}>
            查看来源对话
          </Button>
        </Stack>
      )}
    </Card>
  );
}
