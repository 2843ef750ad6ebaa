// What the stand-in agent hands over when asked for the "报告": the report as a file it makes in the chat's
// project folder on the host it runs on (the phone fetches it through the sealed home-file service, as from
// any host), release notes in Markdown and a status page in HTML.

import { ChatDeliverableKind } from "../src/gen/tesmar/v1/common_pb";
import type { HostChatAgentScript, HostChatDeliverable } from "./host-chat-agent";
import { numberedPdf } from "./sample-pdf";

export const sampleReportName = "季度报告.pdf";

/** The report as the host's file, release notes in Markdown, a status page in HTML. */
const sampleDeliverables: readonly HostChatDeliverable[] = [
  {
    key: "report",
    kind: ChatDeliverableKind.FILE,
    mediaType: "application/pdf",
    title: sampleReportName,
    message: "五页季度报告",
    makes: { fileName: sampleReportName, bytes: () => numberedPdf(5) },
  },
  {
    key: "notes",
    kind: ChatDeliverableKind.CONTENT,
    mediaType: "text/markdown",
    title: "发布说明",
    text: "# 发布说明\n\n- 修复了登录问题\n- 报告导出更快\n",
  },
  {
    key: "status",
    kind: ChatDeliverableKind.CONTENT,
    mediaType: "text/html",
    title: "状态页",
    text: "<h1>服务状态</h1><p>全部正常</p>",
  },
];

/** The agent's script, answering an input that asks for the "报告" with the sample deliverables. */
export function withSampleDeliverables(script: HostChatAgentScript): HostChatAgentScript {
  return {
    ...script,
    deliverables: { trigger: "报告", reply: "报告和说明都整理好了，见下方。", items: sampleDeliverables },
  };
}
