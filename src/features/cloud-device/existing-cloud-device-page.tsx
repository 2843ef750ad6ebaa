/*
 * Lists the account's existing instances from the shared store and collects the SSH login for the
 * chosen one. Mounting the page asks the store for a refresh, and the watched state then drives
 * the spinner, the empty message, the list and the note on regions that could not be read. The
 * selection, user name and password are local to the page, and the login fields appear once an
 * instance is chosen.
 */
import { Box, ButtonBase, CircularProgress, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useNotifier, useWatch } from "../../core/state";
import { useAppColors, withAlpha } from "../../core/ui";
import { type CloudInstanceItem, cloudDeviceProvider } from "../../providers/account/cloud-device-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { NoteBox, PageColumn } from "./cloud-device-parts";

/**
 * Shows one instance as a button whose selected state comes from the parent. The operating system
 * line is left out when its name is null or empty, whereas a missing public address is replaced by
 * a text, so that row is always there.
 */
function InstanceTile(props: {
  readonly item: CloudInstanceItem;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  const { instance, region } = props.item;
  // Windows instances stay in the list with an explanation, but their button is disabled. As
  // onSelect is the only way to set the page's selection, such an instance can never reach the
  // login section.
  const windows = instance.isWindows;
  const { scheme } = useAppColors();
  return (
    <ButtonBase
      disabled={windows}
      onClick={props.onSelect}
      aria-label={instance.instanceName}
      aria-pressed={props.selected}
      data-instance-id={instance.instanceId}
      sx={{
        display: "block",
        textAlign: "start",
        width: "100%",
        borderRadius: 2,
        p: 1.5,
        bgcolor: props.selected ? withAlpha(scheme.primaryContainer, 0.4) : scheme.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Typography variant="subtitle2">{instance.instanceName}</Typography>
        <Typography variant="caption" sx={{ color: instance.isRunning ? "success.main" : scheme.outline }}>
          {instance.instanceState}
        </Typography>
      </Box>
      <Typography variant="body2">{`${region.regionName} · ${instance.summary}`}</Typography>
      {(instance.osName ?? "") !== "" && <Typography variant="body2">{instance.osName}</Typography>}
      <Typography variant="body2">{`IP: ${instance.publicAddress ?? "暂无公网 IP"}`}</Typography>
      {windows && (
        <Typography variant="body2" color="error">
          当前不支持 Windows 实例
        </Typography>
      )}
    </ButtonBase>
  );
}

/** "/cloud-server/existing": the account's Lighthouse instances in all regions, and the SSH login of one. */
export function ExistingCloudDevicePage() {
  const store = useNotifier(cloudDeviceProvider);
  const state = useWatch(cloudDeviceProvider);
  // Holds the whole item as it was when tapped, not just its ID. The list marks its tile by
  // comparing instance IDs, so the mark survives a refresh that delivers new objects for the same
  // instances. The stopped or running hint below reads the stored item, and so reflects the state
  // at the time of the tap.
  const [selected, setSelected] = useState<CloudInstanceItem | null>(null);
  // The starting value matches the SSH user that the progress page shows for a newly created
  // server, and it can be edited for instances set up with another account.
  const [user, setUser] = useState("ubuntu");
  const [password, setPassword] = useState("");
  const { scheme } = useAppColors();

  // Asks for fresh data on mounting even when the store already holds instances. Those remain
  // visible meanwhile, as the spinner below needs an empty list as well as a load in progress.
  useEffect(() => {
    void store.refreshInstances();
  }, [store]);

  // The store's error text appears only in place of an empty list. A partial result is handled
  // apart from it: the readable instances are listed, and the regions that failed are named in a
  // note below them. With an empty list and unread regions, both the message and the note are
  // shown, so an empty list is not mistaken for a complete answer. The login fields belong to the
  // page rather than to a tile, so typed values stay when another instance is selected.
  return (
    <DevelopmentPageFrame title="接入已有云服务器">
      <PageColumn>
        <Typography variant="h6" component="h2">
          选择一台已有 Lighthouse 实例
        </Typography>
        {state.isLoadingInstances && state.instances.length === 0 ? (
          <CircularProgress size={24} aria-label="加载中" />
        ) : state.instances.length === 0 ? (
          <Box sx={{ borderRadius: 2, p: 2, bgcolor: scheme.surfaceContainerLow }}>
            <Typography>{state.error ?? "当前账号下没有可接入的 Lighthouse 实例"}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: "grid", gap: 1 }} role="list" aria-label="Lighthouse 实例">
            {state.instances.map((item) => (
              <InstanceTile
                key={item.instance.instanceId}
                item={item}
                selected={selected?.instance.instanceId === item.instance.instanceId}
                onSelect={() => setSelected(item)}
              />
            ))}
          </Box>
        )}
        {state.unreadRegions.length > 0 && (
          <NoteBox>以下地域的实例暂时无法读取，列表可能不全：{state.unreadRegions.join("、")}</NoteBox>
        )}
        {selected !== null && (
          <>
            <Typography variant="h6" component="h2">
              SSH 信息确认
            </Typography>
            <TextField label="SSH 用户名" value={user} onChange={(e) => setUser(e.target.value)} />
            <TextField
              label="SSH 密码（下一步接入时使用）"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              slotProps={{ htmlInput: { autoComplete: "off" } }}
            />
            <NoteBox>
              {selected.instance.isStopped
                ? "该实例当前处于 STOPPED 状态。继续接入前，请先开机，再部署并校验 Nolva Desktop。"
                : "下一步将进入 SSH 部署、校验和设备注册流程。"}
            </NoteBox>
          </>
        )}
      </PageColumn>
    </DevelopmentPageFrame>
  );
}
