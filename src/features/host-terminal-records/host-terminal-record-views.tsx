import ComputerIcon from "@mui/icons-material/Computer";
import DnsIcon from "@mui/icons-material/Dns";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import { Box, Card, CardContent, Typography } from "@mui/material";
import { type ReactNode, useEffect, useReducer } from "react";
import type { HostTerminalRecord, TerminalConnection } from "../../core/trust";
import { useAppColors } from "../../core/ui";
import type { HostTerminalRecordsController } from "../../providers/devices/host-terminal-records-controller";

const two = (value: number) => String(value).padStart(2, "0");

/** Every time on the records pages: local "y-MM-dd HH:mm", or "未记录" for none. */
export function terminalRecordTime(ms: number | null): string {
  if (ms === null) return "未记录";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A text the terminal reported, or "未上报". */
export function reportedText(text: string | null | undefined): string {
  return text != null && text.trim() !== "" ? text : "未上报";
}

/** The connection line of a record heading. */
export function connectionText(connection: TerminalConnection): string {
  if (connection === "connected") return "已连接本机";
  if (connection === "disconnected") return "未连接本机";
  return "状态未知";
}

/** Re-renders the component whenever the controller notifies. */
export function useControllerUpdates(controller: HostTerminalRecordsController): void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => controller.subscribe(bump), [controller]);
}

/** The card naming the host whose records are shown. */
export function HostCard({ hostName }: { readonly hostName: string }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <DnsIcon aria-hidden />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{hostName}</Typography>
          <Typography variant="body2" color="text.secondary">
            当前主机
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The id a terminal's phone is known by on every host: its installation, else the terminal itself. */
function phoneIdOf(record: HostTerminalRecord): string {
  return record.installationId.trim() !== "" ? record.installationId : record.terminalId;
}

function idTail(id: string, length: number): string {
  return id.replaceAll("-", "").slice(-length).toUpperCase();
}

/**
 * The name each terminal's row shows, by terminal id: its label, followed, where rows of other phones share
 * that label, by the end of its phone's installation id, long enough to tell them apart. Phones of one
 * machine or of one model report the same name (or none, "未命名终端"), and 移除这台设备 must name the one
 * it removes; the same phone's own list shows its tail beside "本机".
 */
export function terminalRowNames(records: readonly HostTerminalRecord[]): ReadonlyMap<string, string> {
  const byLabel = new Map<string, HostTerminalRecord[]>();
  for (const record of records) byLabel.set(record.label, [...(byLabel.get(record.label) ?? []), record]);
  const names = new Map<string, string>();
  for (const [label, same] of byLabel) {
    const ids = [...new Set(same.map(phoneIdOf))];
    const longest = Math.max(...ids.map((id) => id.length));
    let length = 4;
    while (length < longest && new Set(ids.map((id) => idTail(id, length))).size < ids.length) length += 2;
    for (const record of same)
      names.set(
        record.terminalId,
        ids.length < 2 ? label : `${label}（尾号 ${idTail(phoneIdOf(record), length)}）`,
      );
  }
  return names;
}

/** Icon, name, application and system, and the connection as far as it is known. */
export function RecordHeading(props: {
  readonly record: HostTerminalRecord;
  /** The row's name (`terminalRowNames`). */
  readonly name: string;
  readonly current: boolean;
  /** The connection to show; unknown while the host's word is not fresh. */
  readonly connection: TerminalConnection;
}) {
  const colors = useAppColors();
  const { record } = props;
  const computer = (record.profile.platform ?? "").toLowerCase().includes("windows");
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      {computer ? <ComputerIcon aria-label="电脑" /> : <SmartphoneIcon aria-label="手机" />}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>
          {props.name}
          {props.current ? " · 本机" : ""}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {record.applicationLabel} · {reportedText(record.profile.systemLabel)}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: props.connection === "connected" ? colors.accent : colors.textSecondary }}
        >
          {connectionText(props.connection)}
        </Typography>
      </Box>
    </Box>
  );
}

/** A label in the muted colour in a fixed column, the value right-aligned beside it. */
export function ValueRow({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", py: 0.5, gap: 1 }}>
      <Typography variant="body2" sx={{ color: colors.textSecondary, width: 112, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, textAlign: "right", wordBreak: "break-all" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A notice line of the pages (keeps its line breaks). */
export function Notice({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", my: 1 }}>
      {children}
    </Typography>
  );
}
