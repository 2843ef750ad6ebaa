/*
 * Offers two ways to complain, by mail and through WeChat, above a numbered list of what happens
 * next. The page component collects the router, route, settings and snack bar and turns them into
 * callbacks; the view below it only draws and calls them. The mail path builds an address, awaits
 * the launcher and reports a failure in the snack bar. The WeChat path is left to
 * `TesmarSupportContact`, which gets the same facilities.
 */
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import MailOutlinedIcon from "@mui/icons-material/MailOutlined";
import { Box, Typography } from "@mui/material";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { usePlatform } from "../../providers/base/platform-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { launchExternalUrl, type UrlLauncher } from "./launch-url.dom";
import { LegalListTile } from "./legal-list-tile";
import { LegalPageScaffold } from "./legal-page-scaffold";
import { appWechatOpener, TesmarSupportContact } from "./tesmar-support-contact";

/**
 * The order is the numbering shown on the page. Each text also serves as its React key, so no two
 * may be equal.
 */
const STEPS = [
  "提交问题说明、相关页面和必要证据",
  "我们核实问题并依法采取处置措施",
  "通过你留下的联系方式反馈处理结果",
];

/** The complaint mail: "mailto:" the contact address with the subject "墨汀工坊投诉与举报". */
export function complaintMailUri(email: string): URL {
  // `URLSearchParams` writes a space as "+", which mail apps may show literally, so each "+" is
  // turned into "%20". A real plus sign is not harmed, as it has already been escaped: "a b+c"
  // becomes "a+b%2Bc" and then "a%20b%2Bc".
  return new URL(
    `mailto:${email}?${new URLSearchParams({ subject: "墨汀工坊投诉与举报" }).toString().replace(/\+/g, "%20")}`,
  );
}

/** Props of `ComplaintReportView`. */
export interface ComplaintReportViewProps {
  /**
   * Shown as the title of the mail row. The address actually written to is taken from the settings
   * by the page, not from this prop.
   */
  readonly contactEmail: string;
  readonly onEmail: () => void;
  readonly onWechat: () => void;
  /**
   * Passed on to the scaffold as it is, including when it is left out.
   */
  readonly onBack?: () => void;
}

/**
 * `number` counts from 1; the caller adds one to the array index.
 */
function ReportStep({ number, text }: { readonly number: number; readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1.25 }}>
      <Box
        sx={{
          width: 22,
          height: 22,
          borderRadius: "50%",
          bgcolor: colors.accent,
          color: colors.scheme.onPrimary,
          fontSize: 12,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {number}
      </Box>
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** The complaint page as drawn. */
function ComplaintReportView({ contactEmail, onEmail, onWechat, onBack }: ComplaintReportViewProps) {
  const colors = useAppColors();
  return (
    <LegalPageScaffold title="投诉与举报" onBack={onBack}>
      <Box sx={{ px: 2, py: 2 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>
          如发现违法违规、有害内容、侵权或个人信息处理问题，请提供相关页面、问题说明和必要证据。
        </Typography>
        <Box
          sx={{
            mt: 2,
            border: `1px solid ${colors.border}`,
            borderRadius: 3,
            overflow: "hidden",
            bgcolor: colors.cardBackground,
          }}
        >
          <LegalListTile
            icon={<MailOutlinedIcon />}
            title={contactEmail}
            subtitle="发送投诉举报邮件"
            onClick={onEmail}
          />
          <LegalListTile
            icon={<ChatOutlinedIcon />}
            title="企业微信客服"
            subtitle="打开微信，联系墨汀工坊客服"
            onClick={onWechat}
          />
        </Box>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 3 }}>
          处理流程
        </Typography>
        {STEPS.map((text, index) => (
          <ReportStep key={text} number={index + 1} text={text} />
        ))}
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 3 }}>
          涉及人身安全等紧急情况，请同时联系当地公安机关。
        </Typography>
      </Box>
    </LegalPageScaffold>
  );
}

/** The complaint page, pushed from the compliance center. */
export function ComplaintReportPage({ launch = launchExternalUrl }: { readonly launch?: UrlLauncher }) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const facilities = usePlatform();
  const snackBar = useTopSnackBar();
  const settings = useSystemSettings();
  // The same value is displayed and used for the mail address, so the user writes to the address
  // they see.
  const email = settings.operatorContactEmail;
  const openEmail = async () => {
    // Becomes true only when the launcher answers true.
    let opened = false;
    // A launcher may answer false or reject. Both end as `opened === false`, so there is a single
    // error path and the click handler, which drops the promise, leaves no unhandled rejection
    // from the launch.
    try {
      opened = await launch(complaintMailUri(email));
    } catch {
      opened = false;
    }
    // The route is asked after the await, since the user may have left the page while the launch
    // was pending; the error would then appear over another page.
    if (!opened && route.isActive()) snackBar.error("未找到可用的邮件应用");
  };
  return (
    <ComplaintReportView
      contactEmail={email}
      onEmail={() => void openEmail()}
      onWechat={() =>
        void TesmarSupportContact.openEnterpriseWechat(
          { navigator: router, isShown: () => route.isActive(), snackBar, settings },
          { open: appWechatOpener(facilities.channels) },
        )
      }
      onBack={() => router.maybePop()}
    />
  );
}
