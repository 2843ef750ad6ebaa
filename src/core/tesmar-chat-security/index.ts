// What the rest of the app uses of this area; other areas import it only from here.
export {
  belongsToChat,
  type ChatSecurityHostState,
  type ChatSecurityProjectionInput,
  type ChatSecurityState,
  emptyChatSecurityHostState,
  initialChatSecurityState,
  managedToolCardRequestIds,
  projectChatSecurity,
  recordFromApproval,
  snapshotPendingApprovals,
} from "./chat-security-projection";
export {
  type ChatSecurityCardView,
  chatSecurityCardView,
  isSecurityApprovalExpired,
  securityInvocationLabel,
} from "./security-card-texts";
export { isUnfinishedSecurityStatus, TesmarSecurityAuditCache } from "./tesmar-security-audit-cache";
