// The history and approval pages recompute the call records from the whole audit log on every rebuild:
// `collapseManagedToolAuditEvents` over 5,000, 20,000 and 50,000 events (four events per call, shuffled
// within the log as a desktop records interleaved calls), the fastest of 5 runs. Beside it the bare work of
// the same size: one plain sort of the same events by time.
import {
  collapseManagedToolAuditEvents,
  ManagedToolAuditEvent,
} from "../src/providers/security/managed-tool-audit-records";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const ROUNDS = 5;
const STEPS = ["pending_user_approval", "running", "running", "succeeded"] as const;
const START = Date.parse("2026-01-01T00:00:00Z");

function auditLog(count: number): ManagedToolAuditEvent[] {
  const events: ManagedToolAuditEvent[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const call = Math.floor((seq - 1) / 4);
    const step = (seq - 1) % 4;
    // Calls overlap: the four events of one call are spread over the next few calls.
    const request = `req_${(call * 7919) % Math.ceil(count / 4)}`;
    events.push(
      new ManagedToolAuditEvent(
        seq,
        {
          requestId: request,
          toolCode: "cloud.firewall",
          operationCode: "open_port",
          approvalMode: step === 0 ? "user" : "",
          approvalStatus: step === 1 ? "approved" : "",
          status: STEPS[step],
          toolTitle: step === 0 ? "云防火墙" : "",
          callPurpose: step === 0 ? `开放端口 ${call}` : "",
        },
        new Date(START + seq * 1000),
        step === 0 ? { port: call % 65535, protocol: "tcp" } : null,
      ),
    );
  }
  return events;
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const count of [5_000, 20_000, 50_000]) {
    const events = auditLog(count);
    const now = new Date(START + (count + 10) * 1000);
    const collapsed = bestOf(ROUNDS, () => collapseManagedToolAuditEvents(events, now).length);
    const sorted = bestOf(
      ROUNDS,
      () =>
        [...events].sort((a, b) => (b.recordedAt?.getTime() ?? 0) - (a.recordedAt?.getTime() ?? 0)).length,
    );
    rows.push([String(count), collapsed.ms.toFixed(2), sorted.ms.toFixed(2), String(collapsed.check)]);
    reportFigure({
      name: `collapseManagedToolAuditEvents over ${count} events`,
      unit: "ms",
      value: collapsed.ms,
      baseline: sorted.ms,
      baselineName: "one plain sort of the same events by time",
      better: "lower",
    });
  }
  console.log(textTable(["events", "collapse ms", "plain sort ms", "records"], rows, new Set([0])));
}
