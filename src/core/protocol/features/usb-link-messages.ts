/** Texts of the USB link's requests and answers. */
export const usbLinkTexts = {
  duplicate: "相同操作正在执行",
  unavailable: "USB 连接不可用或请求过多",
  invalidData: "USB 数据无效，请重新连接",
  noIdentity: "USB 设备未返回身份",
  noInvitation: "设备未提供配对邀请",
  identityChanged: "USB 设备身份已变化，请重新连接",
  pairingIncomplete: "USB 配对响应不完整",
  operationIncomplete: "USB 操作响应不完整",
  noNetwork: "主机未返回网络信息",
  badTerminalReply: "USB终端回执无效",
  terminalTooLarge: "终端消息过大",
} as const;

/** Most requests that wait on the link at a time. */
export const maxWaitingUsbRequests = 16;

/** Most bytes of a terminal message sent, or accepted back, over the link. */
export const maxUsbTerminalMessageBytes = 2_097_152;
