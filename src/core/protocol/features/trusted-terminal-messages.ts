/** Text of a prepared command's reply without its typed response. */
export const missingTypedResponseText = "主机回执缺少已准备操作结果";

/** Text of a control request whose signed identity no longer names the watch it controls. */
export const watchIdentityChangedText = "订阅身份已变化";

/** Text of a direct-access result without a grant. */
export const missingDirectAccessText = "主机未返回直连授权";

/** Text of a grant that does not belong to the host asked. */
export const invalidDirectAccessText = "直连授权无效";

/** The identity of a signed watch or control request, as its payload names it. */
export interface WatchIdentity {
  readonly terminalId: string;
  readonly ownerEpoch: string;
}
