// What the rest of the app uses of this area; other areas import it only from here.
//
// The selected host's security center: the state record the store replaces on every change, the merges of
// the capture requests, plain-HTTP confirmations and usage records, the user texts of its failures, the
// per-host cache record (summaries only, never a secret) and the login password generator. The store is
// `tesmarSecurityCenterProvider` in src/providers/security; the pages and the prompt host are in
// src/features/security.
export {
  generateLoginPassword,
  loginPasswordMaxLength,
  loginPasswordMinLength,
} from "./login-password";
export { readSecurityCenterCache, securityCenterCacheText } from "./security-center-cache";
export { securityCenterFailureCode, securityCenterFailureText } from "./security-center-failures";
export {
  applyInvocationRecord,
  mergeSecurityCenterAudit,
  mergeTesmarHttpConfirmations,
  mergeTesmarLoginCaptureRequests,
  reconcileTesmarHttpConfirmations,
  reconcileTesmarLoginCaptureRequests,
  removeResolvedApprovals,
} from "./security-center-merges";
export {
  emptySecurityCenterState,
  isSecurityCenterCurrent,
  noHostSecurityCenterState,
  securityCenterTexts,
  type TesmarSecurityCenterState,
} from "./security-center-state";
export { nextTesmarSecurityPrompt, type TesmarSecurityPrompt } from "./security-prompts";
