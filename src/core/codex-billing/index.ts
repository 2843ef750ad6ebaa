// What the rest of the app uses of this area; other areas import it only from here.
//
// The platform-funded Codex credit of a host, as the billing views read it: the account service's current
// record (`NativeCodexSubscriptionApi`, core/account-api) turned into the credit, the host's snapshot and
// the figures every credit view shows (`nativeCreditFigures`); the periods of the shared statement, cut at
// midnight Beijing time; and one read of everything the billing views need (`readNativeCodexBilling`), in
// which each of the five reads ("额度", "待确认兑换", "用量", "额度快照", "本机统计") fails on its own as a
// short read issue (`billingReadIssue`). The store over that read is `nativeCodexBillingProvider`
// (providers/account); the pages are in features/ai-service/codex.
export {
  BillingReadCapture,
  type BillingReadIssue,
  billingReadIssue,
  localPeriodStarts,
  NativeCodexBilling,
  type NativeCodexBillingAccount,
  type NativeCodexBillingHost,
  nativeSubscription,
  nativeSummaryAmount,
  readNativeCodexBilling,
  usageSummarySince,
} from "./native-codex-billing";
export {
  type NativeCodexCurrent,
  type NativeCreditFigures,
  nativeCreditFigures,
  nativeUsd,
} from "./native-codex-credit";
export { beijingDateTime, StatementPeriod, type StatementPeriodName } from "./statement-period";
