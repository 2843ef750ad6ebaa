// The inline card of an agent tool's question in the chat timeline. A text question is answered from the
// composer; a choice is answered here and sent over the desktop relay, and an answer that did not go out
// says so and can be sent again.

import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import { Box, Button } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  PendingActionRequest,
  type PendingActionResponse,
  type PendingActionSubmissionStatus,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import type { McpRequestMessage } from "../../core/relay-messages";
import { useOptionalContainer } from "../../core/state";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { MCP_ANSWER_NOT_SENT_TEXT } from "../../providers/relay/mcp-composer-answer";
import { isManagedToolApprovalRequest } from "../../providers/relay/pending-mcp-requests-provider";
import { InlinePendingActionCard } from "../chat/composer/inline-pending-action-card";

export interface McpInlineInteractionCardProps {
  readonly request: McpRequestMessage;
  readonly onOpenApprovalDetails?: (() => void) | null;
  readonly onSubmitted?: ((response: PendingActionResponse) => void) | null;
  readonly showApprovalDetailsAction?: boolean;
  /** The relay's answer path; the app's relay store by default. */
  readonly send?: (requestId: string, chatId: string, data: JsonMap) => Promise<boolean>;
}

/** The one-key answer of the first field: its text, else the chosen labels in option order (one for a single choice). */
function mcpAnswerData(request: PendingActionRequest, response: PendingActionResponse): JsonMap {
  const field = request.fields[0];
  if (field === undefined) return {};
  const answer = response.answerFor(field.id);
  if (field.kind === "text") return { text: answer.text };
  const labels = field.options.filter((o) => answer.optionIds.includes(o.id)).map((o) => o.label);
  return { selected: field.kind === "multiChoice" ? labels : (labels[0] ?? "") };
}

export function McpInlineInteractionCard(props: McpInlineInteractionCardProps) {
  const { request } = props;
  const container = useOptionalContainer();
  const shown = useMemo(
    () => PendingActionRequest.fromMcp(request.params, request.requestId, request.tool),
    [request],
  );
  const [status, setStatus] = useState<PendingActionSubmissionStatus>("idle");
  const [errorText, setErrorText] = useState("");
  const [lastResponse, setLastResponse] = useState<PendingActionResponse | null>(null);
  const statusRef = useRef(status);
  statusRef.current = status;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async (response: PendingActionResponse) => {
    statusRef.current = "submitting";
    setStatus("submitting");
    setErrorText("");
    const data = mcpAnswerData(shown, response);
    const relay =
      props.send ??
      ((rid: string, chatId: string, answer: JsonMap) =>
        container === null
          ? Promise.resolve(false)
          : container.readNotifier(wsStateProvider).sendMcpResponse(rid, chatId, answer));
    const sent = await relay(request.requestId, request.chatId, data).catch(() => false);
    if (sent) {
      // The card stays submitting: the request leaves the timeline when it leaves the pending map.
      props.onSubmitted?.(response);
      return;
    }
    if (!mounted.current) return;
    statusRef.current = "failed";
    setStatus("failed");
    setErrorText(MCP_ANSWER_NOT_SENT_TEXT);
  };

  const submit = (response: PendingActionResponse) => {
    if (statusRef.current !== "idle") return;
    setLastResponse(response);
    void send(response);
  };

  const showDetails =
    props.showApprovalDetailsAction === true &&
    props.onOpenApprovalDetails != null &&
    isManagedToolApprovalRequest(request);
  return (
    <Box data-testid="mcp-request-card">
      <InlinePendingActionCard
        request={shown}
        status={status}
        errorMessage={errorText}
        onSubmit={submit}
        onRetry={lastResponse === null ? null : () => void send(lastResponse)}
        enabled
      />
      {showDetails && (
        <Button
          size="small"
          startIcon={<OpenInFullIcon sx={{ fontSize: 16 }} />}
          onClick={() => props.onOpenApprovalDetails?.()}
        >
          查看完整审批单
        </Button>
      )}
    </Box>
  );
}
