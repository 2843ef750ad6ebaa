/*
 * Lets the user pick a region, a bundle and a system image, and turns the picks into a draft for
 * the confirm page. The lists, the selected region and the balance live in the shared store, while
 * the page keeps only the keys of the user's own picks. The option and image in effect are worked
 * out from both on each render, so there is a valid choice whenever the lists are not empty. Going
 * on asks the store to prepare the draft and passes it to the next route by token. The failure
 * formatter defined here also serves the progress page.
 */
import { Box, Button, ButtonBase, Chip, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { formatYuan, TcApiException } from "../../core/tencent-cloud";
import { useAppColors, useTopSnackBar, withAlpha } from "../../core/ui";
import { cloudDeviceProvider } from "../../providers/account/cloud-device-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { NoteBox, PageColumn, SectionCard, SummaryRow } from "./cloud-device-parts";

/** A failure's full text: "[code] message" for the API, the prefixed form for the store's own. */
export function cloudFailureFullText(error: unknown): string {
  // The API exception is tested first because its own toString yields the wanted form; every other
  // value, including thrown values that are not errors, goes through describeError.
  return error instanceof TcApiException ? error.toString() : describeError(error);
}

/**
 * The shared selectable tile for bundles and images. It holds no selection itself: the parent says
 * whether it is selected, and aria-pressed carries that to assistive technology, since otherwise
 * only the background colour shows it.
 */
function ChoiceTile(props: {
  readonly selected: boolean;
  readonly label: string;
  readonly onClick: () => void;
  readonly children: React.ReactNode;
}) {
  const { scheme } = useAppColors();
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.label}
      aria-pressed={props.selected}
      sx={{
        display: "block",
        textAlign: "start",
        width: "100%",
        borderRadius: 2,
        p: 1.5,
        bgcolor: props.selected ? withAlpha(scheme.primaryContainer, 0.45) : scheme.surfaceContainerLow,
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

const Spinner = () => <CircularProgress size={24} aria-label="加载中" />;

/** "/cloud-server/create": step 1/3, region, recommended bundle and system image. */
export function CreateCloudDevicePage() {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const store = useNotifier(cloudDeviceProvider);
  const state = useWatch(cloudDeviceProvider);
  // Null means that the user has not picked yet, not that nothing is selected: the derived option
  // and image below then fall back to a default.
  const [presetKey, setPresetKey] = useState<string | null>(null);
  const [imageId, setImageId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Loads the data for the flow when the page mounts. Both picks are cleared once the load is
  // done, so a key chosen from lists that were already in the store does not carry over to the
  // fresh ones.
  useEffect(() => {
    void store.prepareCreateFlow().then(() => {
      if (!stillShown()) return;
      setPresetKey(null);
      setImageId(null);
    });
  }, [store, stillShown]);

  // The bundle in effect, found in three tries: the user's pick, then the preset keyed
  // "recommended", then the first in the list. With the keys "a" and "recommended" and no pick,
  // the second wins; a pick of "a" selects the first. A pick that is gone from a reloaded list
  // falls through in the same way, so only an empty list gives null.
  const options = state.recommendedBundles;
  const option =
    options.length === 0
      ? null
      : (options.find((o) => o.presetKey === presetKey) ??
        options.find((o) => o.presetKey === "recommended") ??
        options[0]!);
  const images = state.blueprints;
  // The same idea with one step fewer: the picked image if it is still listed, else the first,
  // else null for an empty list.
  const image = images.length === 0 ? null : (images.find((b) => b.blueprintId === imageId) ?? images[0]!);
  const balance = state.balance?.realBalance ?? null;
  const price = option?.bundle.instancePrice.discountPrice ?? null;
  // An unknown balance or price counts as affordable, so the button is not blocked while the
  // balance is still loading. Equality passes as well: a price of 50 against a balance of 50
  // leaves exactly 0.
  const affordable = balance === null || price === null || price <= balance;

  const chooseRegion = async (region: string) => {
    // Tapping the active region again does nothing, which keeps the user's picks and avoids a
    // reload.
    if (region === state.selectedRegion) return;
    // Cleared before loading, because the same preset key or image ID may also exist in the new
    // region, and the old pick would then silently stay selected there.
    setPresetKey(null);
    setImageId(null);
    // The two loads run one after the other, so the images are requested only after the bundles
    // have been dealt with.
    await store.loadBundles(region);
    await store.loadBlueprints(region);
  };

  const goToConfirm = async () => {
    // Taken once before the await, so the check and the draft use the same region even if the
    // store's selection changes later.
    const region = state.selectedRegion;
    if (region === null) {
      snackBar.warning("请先选择地域");
      return;
    }
    // The button is disabled in this case too; the test also narrows both values to non-null for
    // the call below.
    if (option === null || image === null) return;
    setBusy(true);
    try {
      // Passes the keys of the derived option and image, not the raw picks, which may still be
      // null when the user accepted the defaults.
      const draft = await store.prepareCreateDraft(image.blueprintId, option.presetKey, region);
      // The draft is filed with the store and only its token goes into the route. The push is not
      // awaited, so the busy flag is cleared without waiting for the user to come back.
      if (stillShown()) void router.push("/cloud-server/create/confirm", store.tokenFor(draft));
    } catch (error) {
      if (stillShown()) snackBar.error(cloudFailureFullText(error));
    } finally {
      // Runs after success and failure alike, so a rejected draft leaves the button usable for
      // another try.
      if (stillShown()) setBusy(false);
    }
  };

  // Each section shows its spinner only while loading with an empty list, so a reload keeps the
  // entries already on screen. Tiles compare by identity with the derived option or image, which
  // comes from the very list being drawn, so exactly one is marked. When the balance is too low,
  // the button keeps its usual label but is disabled, and the error note above it gives the
  // reason.
  return (
    <DevelopmentPageFrame title="开通云服务器">
      <PageColumn>
        <Box>
          <Typography variant="h6" component="h2">
            1/3 选择地域与配置
          </Typography>
          <Typography variant="body2" color="text.secondary">
            先确定实例部署地域，再选择推荐套餐和一个 Debian / Ubuntu 系统镜像。
          </Typography>
        </Box>
        <SectionCard title="选择地域">
          {state.isLoading && state.regions.length === 0 ? (
            <Spinner />
          ) : state.regions.length === 0 ? (
            <Typography>当前没有可选地域</Typography>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {state.regions.map((region) => (
                <Chip
                  key={region.region}
                  label={region.regionName}
                  color={region.region === state.selectedRegion ? "primary" : "default"}
                  variant={region.region === state.selectedRegion ? "filled" : "outlined"}
                  aria-pressed={region.region === state.selectedRegion}
                  onClick={() => void chooseRegion(region.region)}
                />
              ))}
            </Box>
          )}
        </SectionCard>
        <SectionCard title="选择推荐配置">
          {state.isLoading && options.length === 0 ? (
            <Spinner />
          ) : options.length === 0 ? (
            <Typography>当前地域暂无可购买的 Linux 套餐</Typography>
          ) : (
            options.map((o) => (
              <ChoiceTile
                key={o.presetKey}
                label={o.title}
                selected={o === option}
                onClick={() => setPresetKey(o.presetKey)}
              >
                <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                  <Typography variant="subtitle1">{o.title}</Typography>
                  <Typography variant="subtitle1">{`${formatYuan(o.bundle.instancePrice.discountPrice)}/月`}</Typography>
                </Box>
                <Typography variant="body2" color="text.secondary">
                  {o.subtitle}
                </Typography>
                <Typography variant="body2">{o.bundle.summary}</Typography>
                <Typography variant="body2">{`流量 ${o.bundle.monthlyTraffic}G/月`}</Typography>
                <Chip size="small" label={o.description} sx={{ mt: 0.5 }} />
              </ChoiceTile>
            ))
          )}
        </SectionCard>
        <SectionCard title="选择系统镜像">
          {state.isLoading && images.length === 0 ? (
            <Spinner />
          ) : images.length === 0 ? (
            <Typography>当前地域暂无可选的 Debian / Ubuntu 系统镜像</Typography>
          ) : (
            images.map((b) => (
              <ChoiceTile
                key={b.blueprintId}
                label={b.blueprintName}
                selected={b === image}
                onClick={() => setImageId(b.blueprintId)}
              >
                <Typography variant="subtitle1">{b.blueprintName}</Typography>
                {(b.osName ?? "") !== "" && (
                  <Typography variant="body2" color="text.secondary">
                    {b.osName}
                  </Typography>
                )}
                {(b.description ?? "") !== "" && <Typography variant="body2">{b.description}</Typography>}
              </ChoiceTile>
            ))
          )}
        </SectionCard>
        <SectionCard title="费用预估">
          <Box sx={{ display: "grid", gap: 1 }}>
            <SummaryRow label="账户余额" value={balance === null ? "加载中..." : formatYuan(balance)} />
            <SummaryRow label="当前套餐" value={price === null ? "请先选择" : `${formatYuan(price)}/月`} />
            <SummaryRow label="系统镜像" value={image?.blueprintName ?? "请先选择"} />
          </Box>
          {option !== null &&
            (affordable ? (
              <NoteBox>下一步会进入下单确认，购买时长固定 1 个月。</NoteBox>
            ) : (
              <NoteBox error>当前余额不足以购买所选套餐，请先充值或改选更低档配置。</NoteBox>
            ))}
        </SectionCard>
        {state.error !== null && <Typography color="error">{state.error}</Typography>}
        <Button
          variant="contained"
          disabled={option === null || image === null || !affordable || busy}
          onClick={() => void goToConfirm()}
        >
          {busy ? "准备中..." : option === null || image === null ? "请选择配置和镜像" : "下一步"}
        </Button>
      </PageColumn>
    </DevelopmentPageFrame>
  );
}
