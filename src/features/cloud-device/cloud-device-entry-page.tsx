import { Button, Card, CardContent, Typography } from "@mui/material";
import { useEffect } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { formatYuan } from "../../core/tencent-cloud";
import { cloudAccountProvider } from "../../providers/account/cloud-account-provider";
import { cloudDeviceProvider } from "../../providers/account/cloud-device-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { showCloudAccountSheet } from "./cloud-account-sheet";
import { NoteBox, PageColumn, SurfaceTile } from "./cloud-device-parts";

function InfoCard(props: {
  readonly title: string;
  readonly text: string;
  readonly action: string;
  readonly onAction: () => void;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={props.title}>
      <CardContent sx={{ display: "grid", gap: 1.5 }}>
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        <Typography variant="body2">{props.text}</Typography>
        <Button variant="contained" onClick={props.onAction} sx={{ justifySelf: "start" }}>
          {props.action}
        </Button>
      </CardContent>
    </Card>
  );
}

function SummaryTile(props: { readonly label: string; readonly value: string }) {
  return (
    <SurfaceTile data-summary-row={props.label}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <Typography variant="subtitle2">{props.value}</Typography>
    </SurfaceTile>
  );
}

/** "/cloud-server": bind the account, then buy a new server or attach an existing one. */
export function CloudDeviceEntryPage() {
  const router = useAppRouter();
  const stillShown = useStillWanted();
  const accountStore = useNotifier(cloudAccountProvider);
  const deviceStore = useNotifier(cloudDeviceProvider);
  const { hasCredential } = useWatch(cloudAccountProvider);
  const device = useWatch(cloudDeviceProvider);

  useEffect(() => {
    // The account store is loaded too: a pair bound in an earlier run shows as bound at once.
    void accountStore.load();
    void deviceStore.loadOverview();
  }, [accountStore, deviceStore]);

  const bind = async () => {
    const saved = await showCloudAccountSheet(router);
    if (saved !== true || !stillShown()) return;
    await accountStore.load();
    if (stillShown()) await deviceStore.loadOverview();
  };

  const balance =
    device.balance !== null
      ? formatYuan(device.balance.realBalance)
      : device.isLoading
        ? "加载中..."
        : "暂不可用";
  return (
    <DevelopmentPageFrame title="云服务器（腾讯云）">
      <PageColumn>
        {!hasCredential ? (
          <InfoCard
            title="请先绑定腾讯云账号"
            text="接入已有云服务器或开通新实例前，需要先保存 SecretId / SecretKey。"
            action="去绑定"
            onAction={() => void bind()}
          />
        ) : (
          <>
            <InfoCard
              title="开通新云服务器"
              text="购买新实例并自动部署 Nolva Desktop。"
              action="继续"
              onAction={() => void router.push("/cloud-server/create")}
            />
            <InfoCard
              title="接入已有云服务器"
              text="选择已有 Lighthouse 实例并接入当前设备系统。"
              action="选择实例"
              onAction={() => void router.push("/cloud-server/existing")}
            />
            <Typography variant="subtitle1" component="h2">
              当前腾讯云概览
            </Typography>
            <SummaryTile label="账户余额" value={balance} />
            <SummaryTile label="已有实例" value={`${device.instances.length} 台`} />
            <SummaryTile label="可用地域" value={`${device.regions.length} 个`} />
            {device.unreadRegions.length > 0 && (
              <NoteBox>以下地域的实例暂时无法读取，实例数可能不全：{device.unreadRegions.join("、")}</NoteBox>
            )}
            {device.error !== null && <Typography color="error">{device.error}</Typography>}
          </>
        )}
      </PageColumn>
    </DevelopmentPageFrame>
  );
}
