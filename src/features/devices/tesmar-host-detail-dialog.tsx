// A host's detail in its least form, until the host detail page exists: what the host list knows of it,
// read again on every change, and for a platform cloud computer its lifecycle card (without the deletion,
// which the row offers).

import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { findTesmarHost, hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useWatch } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { cloudComputerForHost } from "../../providers/devices/host-pairing-removal-actions";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarHostStatusText, tesmarHostSystemLine } from "./tesmar-cluster-rules";
import { TesmarPlatformHostLifecycleCard } from "./tesmar-platform-host-rows";

/** The host tools a host offers by its advertised capabilities, each opened after this dialog closes. */
const hostTools: readonly {
  /**
   * Compared as a whole string, version suffix included: a host that advertises just "schedule.v2"
   * gets no button from the "schedule.v1" entry.
   */
  readonly capability: string;
  readonly label: string;
  /**
   * Receives the navigator rather than the dialog's `close`, since the tool has to open after this
   * dialog is gone.
   */
  readonly open: (navigator: AppNavigator, host: HostSnapshot) => Promise<unknown>;
}[] = [
  {
    capability: "command.exec.v1",
    label: "执行命令",
    // The dynamic import loads the tool's module when its button is pressed, so showing a host's
    // detail does not pull in all the tools.
    open: async (n, h) => (await import("../auth/tesmar-command-sheet")).showTesmarCommandSheet(n, h),
  },
  {
    capability: "schedule.v1",
    label: "定时任务",
    open: async (n, h) => (await import("../auth/tesmar-schedule-sheet")).showTesmarScheduleSheet(n, h),
  },
  {
    capability: "screen.snapshot.v1",
    label: "快照",
    open: async (n, h) => (await import("../auth/tesmar-snapshot-page")).openTesmarSnapshotPage(n, h),
  },
];

function TesmarHostDetail({
  initial,
  navigator,
  close,
}: {
  readonly initial: HostSnapshot;
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<void>;
}) {
  const hosts = useWatch(tesmarHostListProvider);
  const computers = useWatch(tesmarCloudComputerProvider);
  // Looked up by id on each render so that list changes show at once. If the host has left the
  // list, the snapshot the dialog was opened with is used, and the dialog keeps its content
  // instead of going blank.
  const host = findTesmarHost(hosts.hosts, hostIdOf(initial)) ?? initial;
  const presentation = new TesmarHostPresentation(host);
  // Undefined when no cloud computer belongs to this host, which leaves the lifecycle card out.
  const computer = cloudComputerForHost(computers.computers, hostIdOf(host));
  // The status is worked out against the clock at render time, so its wording moves on with a
  // render and not by itself. The labels double as React keys and must stay distinct.
  const lines: [string, string][] = [
    ["状态", tesmarHostStatusText(host, Date.now())],
    ["类型", presentation.kindLabel],
    ["系统", tesmarHostSystemLine(host) || "未知"],
    ["主机 ID", hostIdOf(host)],
  ];
  return (
    <>
      <DialogTitle>{presentation.name}</DialogTitle>
      <DialogContent>
        {lines.map(([label, value]) => (
          <Typography key={label} variant="body2">
            {label}：{value}
          </Typography>
        ))}
        {computer !== undefined && (
          <Box sx={{ mt: 2 }}>
            <TesmarPlatformHostLifecycleCard computer={computer} allowDelete={false} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {hostTools
          .filter((tool) => host.capabilities.includes(tool.capability))
          .map((tool) => (
            <Button
              key={tool.capability}
              onClick={() => {
                // Closing comes first so the tool does not open on top of this dialog. `host` is
                // the snapshot of the latest render, not necessarily the initial one, and nothing
                // here waits for the tool to finish.
                close();
                void tool.open(navigator, host);
              }}
            >
              {tool.label}
            </Button>
          ))}
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** Shows the host's detail; completes when it is closed. */
export function showTesmarHostDetail(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  return navigator.showDialog<void>(
    (close) => <TesmarHostDetail initial={host} navigator={navigator} close={close} />,
    {
      name: "tesmar-host-detail",
    },
  );
}
