// The sample desktop's phone file service: the file service double on a port kept across runs, holding a
// five-page report behind a download ticket, and the deliverables the scripted agent posts of it. The desktop
// sits on a login's private network at a fixed overlay address once it joins; the report's address names it.

import { randomBytes } from "node:crypto";
import { ChatDeliverableKind } from "../src/gen/tesmar/v1/common_pb";
import { rirovuzuvPeerState, seedRirovuzuvComputer } from "./account/rirovuzuv-routes";
import type { AccountServiceState } from "./account-service-state";
import { type PhoneFileServiceDouble, startPhoneFileService } from "./desktop-phone-file-service";
import type { HostChatAgentScript, HostChatDeliverable } from "./host-chat-agent";
import { numberedPdf } from "./sample-pdf";

/** Where the sample desktop's file service answers on the private network. */
export const sampleDesktopOverlay = { ip: "100.64.7.20", port: 7120 } as const;
export const sampleReportName = "季度报告.pdf";
const reportPath = "/Users/sample/Documents/季度报告.pdf";
const reportTicket = "sample-report";

export interface SampleDesktopFiles {
  readonly service: PhoneFileServiceDouble;
  /** The report's download address on the private network, with its ticket. */
  readonly reportUrl: string;
  /** The report as a desktop offers it to the phone's download sheet: its ticket at the overlay address. */
  readonly reportOffer: Readonly<Record<string, unknown>>;
  /** Puts the sample desktop on the private network of this login token (once). */
  joinNetwork(state: AccountServiceState, token: string): void;
  close(): Promise<void>;
}

/** Starts the service on `port` (0: the system chooses); `ticketToken` is the report ticket's secret. */
export async function startSampleDesktopFiles(
  port: number,
  ticketToken: string,
): Promise<SampleDesktopFiles> {
  const service = await startPhoneFileService({
    pairKeyHex: randomBytes(32).toString("hex"),
    desktopId: "sample-desktop",
    port,
  });
  service.files.set(reportPath, {
    bytes: numberedPdf(5),
    etag: '"report-v1"',
    lastModified: "Tue, 01 Dec 2026 08:00:00 GMT",
    name: sampleReportName,
    contentType: "application/pdf",
  });
  service.tickets.set(reportTicket, { token: ticketToken, path: reportPath });
  const { ip, port: overlayPort } = sampleDesktopOverlay;
  return {
    service,
    reportOffer: {
      kind: "file",
      title: sampleReportName,
      file_name: sampleReportName,
      mime_type: "application/pdf",
      ticket_id: reportTicket,
      token: ticketToken,
      rirovuzuv_ip: ip,
      port: overlayPort,
    },
    reportUrl: `http://${ip}:${overlayPort}/api/v1/phone-files/${reportTicket}?token=${encodeURIComponent(ticketToken)}`,
    joinNetwork(state, token) {
      const nodes = rirovuzuvPeerState(state).networks.get(token)?.nodes ?? [];
      if (nodes.some((node) => node.ipv4 === ip)) return;
      seedRirovuzuvComputer(state, token, { displayName: "示例电脑", ipv4: ip });
    },
    close: () => service.close(),
  };
}

/** A new secret for the report's ticket. */
export const newTicketToken = (): string => randomBytes(16).toString("hex");

/** What the agent hands over of its work: the report as a file, release notes in Markdown, a status page. */
export function sampleDeliverables(reportUrl: string): HostChatDeliverable[] {
  return [
    {
      key: "report",
      kind: ChatDeliverableKind.FILE,
      mediaType: "application/pdf",
      title: sampleReportName,
      message: "五页季度报告",
      url: reportUrl,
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
}

/** The agent's script, answering an input that asks for the "报告" with the sample deliverables. */
export function withSampleDeliverables(script: HostChatAgentScript, reportUrl: string): HostChatAgentScript {
  return {
    ...script,
    deliverables: {
      trigger: "报告",
      reply: "报告和说明都整理好了，见下方。",
      items: sampleDeliverables(reportUrl),
    },
  };
}
