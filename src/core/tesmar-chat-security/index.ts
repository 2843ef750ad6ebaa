// What the rest of the app uses of this area; other areas import it only from here.
export {
  type ChatSecurityHostState,
  type ChatSecurityProjectionInput,
  type ChatSecurityState,
  emptyChatSecurityHostState,
  initialChatSecurityState,
  managedToolCardRequestIds,
  projectChatSecurity,
} from "./chat-security-projection";
export {
  type ChatSecurityCardView,
  chatSecurityCardView,
  isSecurityApprovalExpired,
} from "./security-card-texts";
export { TesmarSecurityAuditCache } from "./tesmar-security-audit-cache";
