/** The sentences with which the phone refuses a summarise-and-continue receipt. */
export const summaryRenewalFailureTexts = {
  continuationMissing: "主机未返回续接对话，请刷新后重试",
  continuationNotFinished: "主机未完成对话续接，请刷新后重试",
  continuationInvalid: "主机返回的续接对话无效，请刷新后重试",
} as const;
