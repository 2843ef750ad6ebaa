/** Text of an unconfirmed notification acknowledgement. */
export const notificationReceiptMissingText = "墨汀主机没有确认通知存储回执";

/** Text of an unconfirmed inbox acknowledgement. */
export const inboxReceiptMissingText = "墨汀主机没有确认收件存储回执";

/** Text of an inbox delivery without item. */
export const inboxItemMissingText = "墨汀收件类型缺失";

/** Text of an inbox file whose resource reference is not usable. */
export const inboxFileReferenceInvalidText = "墨汀收件文件引用无效";

/** Milliseconds of a storage time in microseconds, rounded toward negative infinity. */
export function storedAtMs(storedAtMicros: bigint): bigint {
  const ms = storedAtMicros / 1000n;
  return storedAtMicros < 0n && ms * 1000n !== storedAtMicros ? ms - 1n : ms;
}
