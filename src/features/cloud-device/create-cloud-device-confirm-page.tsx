/*
 * Shows the order once more and lets the user name the instance before anything is bought. The
 * draft arrives through a navigation token and fixes the region, bundle, image and price, while
 * the account balance is watched in the store. Confirming makes no purchase itself: it packs the
 * draft and the name into new arguments, files them under a token and pushes the progress page,
 * which starts the creation on mounting.
 */
import { Box, Button, Card, CardContent, Divider, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { formatYuan } from "../../core/tencent-cloud";
import {
  CloudCreateDraft,
  CloudDeviceProgressArgs,
  cloudDeviceProvider,
} from "../../providers/account/cloud-device-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { MissingArgumentPage, NoteBox, PageColumn, SummaryRow } from "./cloud-device-parts";

/** "墨汀云服务器" and the local month and day, two digits each ("墨汀云服务器0305" on 5 March). */
export function defaultInstanceName(now: Date = new Date()): string {
  // getMonth counts from 0, hence the added 1: on 5 March it gives 2, which becomes "03", and the
  // day 5 becomes "05".
  const two = (n: number) => String(n).padStart(2, "0");
  return `墨汀云服务器${two(now.getMonth() + 1)}${two(now.getDate())}`;
}

/** The confirm route: the draft its navigation token stands for, else the bare page. */
export function CreateCloudDeviceConfirmRoute(props: { readonly extra: unknown }) {
  const store = useNotifier(cloudDeviceProvider);
  // Resolved in the state initializer, so re-renders keep the same draft instead of looking the
  // token up again.
  const [draft] = useState(() => store.resolveToken(props.extra));
  return draft instanceof CloudCreateDraft ? (
    <CreateCloudDeviceConfirmPage draft={draft} />
  ) : (
    <MissingArgumentPage text="缺少创建参数" />
  );
}

/** "/cloud-server/create/confirm": step 2/3, the order with its price, the balance after it and the name. */
export function CreateCloudDeviceConfirmPage(props: { readonly draft: CloudCreateDraft }) {
  const router = useAppRouter();
  const store = useNotifier(cloudDeviceProvider);
  const { balance: storeBalance } = useWatch(cloudDeviceProvider);
  // Computed at mount only. Later renders leave the field alone, so neither a change of date nor a
  // balance update overwrites what the user has typed.
  const [name, setName] = useState(() => defaultInstanceName());
  const { draft } = props;
  // The same discounted price that the previous page compared with the balance. It feeds the cost
  // row, the balance after payment and the button, so the three always agree: with a balance of
  // 100 and a price of 30, the row after payment shows 70.
  const price = draft.option.bundle.instancePrice.discountPrice;
  const balance = storeBalance?.realBalance ?? 0;

  // A name of spaces alone counts as empty and leaves the user on the page with nothing pushed.
  // Otherwise the trimmed form is passed on, so the progress page shows and sends the name without
  // outer spaces.
  const confirm = () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    // Only the token travels with the route; the arguments object stays with the store until the
    // progress route resolves it. The class instance matters, as that route accepts nothing but a
    // CloudDeviceProgressArgs.
    void router.push(
      "/cloud-server/create/progress",
      store.tokenFor(new CloudDeviceProgressArgs(draft, trimmed)),
    );
  };

  // The name is held to 60 characters twice: by the input's maxLength and by the slice in
  // onChange, which also covers values the browser limit does not stop. The counter below the
  // field can therefore never pass 60/60.
  return (
    <DevelopmentPageFrame title="确认订单">
      <PageColumn>
        <Box>
          <Typography variant="h6" component="h2">
            2/3 确认配置
          </Typography>
          <Typography variant="body2" color="text.secondary">
            确认无误后将直接调用腾讯云创建 Lighthouse 实例，并自动为它设置 SSH 密码。
          </Typography>
        </Box>
        <Card variant="outlined">
          <CardContent>
            <SummaryRow label="地域" value={draft.region.regionName} />
            <SummaryRow label="配置" value={draft.option.bundle.summary} />
            <SummaryRow label="套餐" value={draft.option.title} />
            <SummaryRow label="系统" value={draft.blueprint.blueprintName} />
            <SummaryRow label="时长" value="1 个月" />
            <Divider sx={{ my: 1 }} />
            <SummaryRow label="费用" value={formatYuan(price)} />
            <SummaryRow label="账户余额" value={formatYuan(balance)} />
            <SummaryRow label="扣费后余额" value={formatYuan(balance - price)} />
          </CardContent>
        </Card>
        <TextField
          label="实例名称"
          placeholder="例如：我的云服务器"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 60))}
          helperText={`${name.length}/60`}
          slotProps={{ htmlInput: { maxLength: 60, "aria-label": "实例名称" } }}
        />
        <NoteBox>
          Linux 实例创建时不直接传密码。系统会在实例启动后自动重置 SSH 密码，随后展示给你并用于下一步接入。
        </NoteBox>
        <Button variant="contained" onClick={confirm}>
          {`确认开通 · ${formatYuan(price)}`}
        </Button>
      </PageColumn>
    </DevelopmentPageFrame>
  );
}
