// The timeline card of one OAuth device authorization that a chat started. The authorization sheet is not
// built yet, so the card only tells the authorization's state; it offers no button to open or restart it.

import LinkIcon from "@mui/icons-material/Link";
import { Box, Chip, Typography } from "@mui/material";
import { useWatch } from "../../../core/state";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import { useAppColors } from "../../../core/ui";
import { type ChatSecurityCardChanged, ChatSecurityCardState } from "../../../gen/tesmar/v1/common_pb";
import {
  type OAuthDeviceAuthorizationReceipt,
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
} from "../../../gen/tesmar/v1/oauth_device_pb";
import {
  TesmarOAuthDeviceState,
  tesmarOAuthDeviceProvider,
} from "../../../providers/host-chat/tesmar-oauth-device-provider";

const S = ChatSecurityCardState;
const R = OAuthDeviceAuthorizationResolution;

function stateFromReceipt(resolution: OAuthDeviceAuthorizationResolution): ChatSecurityCardState {
  switch (resolution) {
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED:
      return S.SUCCEEDED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED:
      return S.CANCELED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED:
      return S.REJECTED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED:
      return S.EXPIRED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_FAILED:
      return S.FAILED;
    default:
      return S.UNSPECIFIED;
  }
}

const CHIPS: ReadonlyMap<ChatSecurityCardState, string> = new Map([
  [S.PENDING, "待授权"],
  [S.EXPIRED, "已过期"],
  [S.SUCCEEDED, "已同意"],
  [S.CANCELED, "已取消"],
  [S.REJECTED, "已拒绝"],
  [S.FAILED, "处理失败"],
]);

/** What the card shows, or none when nothing is known of the authorization. */
export interface OAuthChatCardView {
  readonly title: string;
  readonly chip: string;
  readonly pending: boolean;
  readonly expiresAtMs: number;
}

/**
 * The card's content from the store (only when it holds the chat's host) and the chat's own security card:
 * a history card's settled state wins over the store, a pending one takes the store's receipt.
 */
export function oauthChatCardView(
  chatId: string,
  requestId: string,
  state: TesmarOAuthDeviceState,
  securityCard: ChatSecurityCardChanged | null,
  nowMs: number,
): OAuthChatCardView | null {
  const historyEntry = state.snapshot?.authorizationHistory.find(
    (e) => e.request?.sourceChatId === chatId && e.request.requestId === requestId,
  );
  let request: OAuthDeviceAuthorizationRequest | undefined = historyEntry?.request;
  request ??= [...state.observedRequests.values(), ...(state.snapshot?.pendingAuthorizations ?? [])]
    .filter((r) => r.sourceChatId === chatId && r.requestId === requestId)
    .at(-1);
  let receipt: OAuthDeviceAuthorizationReceipt | undefined | null = historyEntry?.receipt;
  if (receipt === undefined && request !== undefined) receipt = state.observedReceipts.get(requestId);
  if (
    receipt === undefined &&
    state.lastReceipt?.requestId === requestId &&
    state.lastReceiptChatId === chatId
  )
    receipt = state.lastReceipt;
  if (securityCard === null && request === undefined && (receipt ?? null) === null) return null;
  let cardState = securityCard?.state ?? S.UNSPECIFIED;
  if (receipt !== undefined && receipt !== null && (cardState === S.UNSPECIFIED || cardState === S.PENDING))
    cardState = stateFromReceipt(receipt.resolution);
  if (cardState === S.UNSPECIFIED) cardState = S.PENDING;
  const cardExpiry = Number(securityCard?.expiresAtMs ?? 0n);
  const expiresAtMs = cardExpiry >= 1 ? cardExpiry : Number(request?.expiresAtMs ?? 0n);
  const expired =
    cardState === S.EXPIRED || (cardState === S.PENDING && expiresAtMs > 0 && nowMs >= expiresAtMs);
  const shown = expired ? S.EXPIRED : cardState;
  const provider =
    [request?.providerTitle, receipt?.connection?.providerTitle, securityCard?.title]
      .map((t) => t?.trim() ?? "")
      .find((t) => t !== "") ?? "外部服务";
  const pending = shown === S.PENDING;
  return {
    title: pending ? (provider.endsWith("授权") ? provider : `${provider} 授权`) : `AI 请求连接 ${provider}`,
    chip: CHIPS.get(shown) ?? "状态待核对",
    pending,
    expiresAtMs,
  };
}

function expiryText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `有效至 ${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const CLEARED = new TesmarOAuthDeviceState();

/** Inputs of the card, as the chat page places one per authorization entry. */
export interface TesmarOAuthDeviceChatCardProps {
  readonly chatId: string;
  readonly requestId: string;
  readonly hostLabel: string;
  readonly scope: TesmarChatScope | null;
  readonly securityCard: ChatSecurityCardChanged | null;
  readonly now?: () => number;
}

export function TesmarOAuthDeviceChatCard(props: TesmarOAuthDeviceChatCardProps) {
  const colors = useAppColors();
  const store = useWatch(tesmarOAuthDeviceProvider);
  // Another host's data never reaches the card: only the chat's own history card drives it then.
  const matches = props.scope === null || store.hostId === props.scope.hostId;
  const view = oauthChatCardView(
    props.chatId,
    props.requestId,
    matches ? store : CLEARED,
    props.securityCard,
    (props.now ?? Date.now)(),
  );
  if (view === null) return null;
  const scheme = colors.scheme;
  return (
    <Box
      data-testid="oauth-device-chat-card"
      sx={{
        borderRadius: 3,
        p: 1.5,
        my: 0.5,
        bgcolor: view.pending ? scheme.primaryContainer : scheme.surfaceContainerHigh,
        color: view.pending ? scheme.onPrimaryContainer : scheme.onSurface,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LinkIcon fontSize="small" />
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
          {view.title}
        </Typography>
        <Chip size="small" label={view.chip} />
      </Box>
      {props.hostLabel !== "" && <Typography variant="body2">来源主机 {props.hostLabel}</Typography>}
      {view.expiresAtMs >= 1 && <Typography variant="body2">{expiryText(view.expiresAtMs)}</Typography>}
    </Box>
  );
}
