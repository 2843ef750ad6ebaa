// The sample desktop's phone file service: the file service double on a port kept across runs, holding a
// five-page report behind a download ticket. The desktop sits on a login's private network at a fixed
// overlay address once it joins.

import { randomBytes } from "node:crypto";
import { rirovuzuvNetworkOf, seedRirovuzuvComputer } from "./account/rirovuzuv-routes";
import type { AccountServiceState } from "./account-service-state";
import { type PhoneFileServiceDouble, startPhoneFileService } from "./desktop-phone-file-service";
import { sampleReportName } from "./sample-chat-deliverables";
import { numberedPdf } from "./sample-pdf";

/** Where the sample desktop's file service answers on the private network. */
export const sampleDesktopOverlay = { ip: "100.64.7.20", port: 7120 } as const;
const reportPath = "/Users/sample/Documents/季度报告.pdf";
const reportTicket = "sample-report";

export interface SampleDesktopFiles {
  readonly service: PhoneFileServiceDouble;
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
    joinNetwork(state, token) {
      const nodes = rirovuzuvNetworkOf(state, token).nodes;
      if (nodes.some((node) => node.ipv4 === ip)) return;
      seedRirovuzuvComputer(state, token, { displayName: "示例电脑", ipv4: ip });
    },
    close: () => service.close(),
  };
}

/** A new secret for the report's ticket. */
export const newTicketToken = (): string => randomBytes(16).toString("hex");
