// What the sample host's agent hands over when asked for the "报告": the report as a file of its own home
// folder (the phone fetches it through the sealed home-file service, as from any host), release notes in
// Markdown and a status page in HTML.

import { ChatDeliverableKind } from "../src/gen/tesmar/v1/common_pb";
import { homeFolderOf } from "./home-files-service";
import type { HostChatAgentScript, HostChatDeliverable } from "./host-chat-agent";
import { sampleHostId } from "./sample-host-profile";
import { numberedPdf } from "./sample-pdf";

export const sampleReportName = "季度报告.pdf";
/** Where the report lies on the sample host: in its knowledge-base project, where its agent works. */
export const sampleReportPath = `/home/tesmar/work/kb/${sampleReportName}`;

/** Puts the five-page report into the host's home folder, with the folders above it; kept when there. */
export function placeSampleReport(state: object, nowMs: number = Date.now()): void {
  const nodes = homeFolderOf(state, sampleHostId).nodes;
  const segments = sampleReportPath.split("/");
  for (let i = 2; i < segments.length; i++) {
    const dir = segments.slice(0, i).join("/");
    if (!nodes.has(dir))
      nodes.set(dir, { kind: "directory", data: new Uint8Array(0), revision: 1, modifiedAtMs: nowMs });
  }
  if (!nodes.has(sampleReportPath))
    nodes.set(sampleReportPath, { kind: "file", data: numberedPdf(5), revision: 1, modifiedAtMs: nowMs });
}

/** The report as the host's file, release notes in Markdown, a status page in HTML. */
const sampleDeliverables: readonly HostChatDeliverable[] = [
  {
    key: "report",
    kind: ChatDeliverableKind.FILE,
    mediaType: "application/pdf",
    title: sampleReportName,
    message: "五页季度报告",
    file: { absolutePath: sampleReportPath },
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
