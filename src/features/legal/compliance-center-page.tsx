/*
 * Lists the legal documents and the complaint page as rows, with the app record number as a link
 * in the footer. The rows come from a constant table whose last column tells the page what to
 * push: a document or the word "complaint". The view draws the table and reports clicks, while the
 * page component does the navigating and takes the record number and lookup address from the
 * system settings. The launcher passed to the page serves both the record link and the complaint
 * page opened from here.
 */
import AdminPanelSettingsOutlinedIcon from "@mui/icons-material/AdminPanelSettingsOutlined";
import AssignmentOutlinedIcon from "@mui/icons-material/AssignmentOutlined";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import ReportOutlinedIcon from "@mui/icons-material/ReportOutlined";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import { Box, Link, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { SystemSettings } from "../../core/config";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import type { TopSnackBar } from "../../core/ui";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { ComplaintReportPage } from "./complaint-report-page";
import { launchExternalUrl, type UrlLauncher } from "./launch-url.dom";
import { LegalDocumentPage } from "./legal-document-page";
import {
  aiServiceNoticeDocument,
  LEGAL_COMPANY_NAME,
  type LegalDocument,
  permissionsAndServicesDocument,
  privacyPolicyDocument,
  userAgreementDocument,
} from "./legal-documents";
import { LegalListTile } from "./legal-list-tile";
import { LegalPageScaffold } from "./legal-page-scaffold";

/** What a row of the compliance center opens. */
export type ComplianceTarget = LegalDocument | "complaint";

/**
 * Each entry holds icon, title, subtitle and target, and the rows appear in this order. The title
 * is also the React key of its row, so titles must differ. The icons carry keys of their own
 * because they are elements inside array literals.
 */
const TILES: readonly (readonly [ReactNode, string, string, ComplianceTarget])[] = [
  [<AssignmentOutlinedIcon key="a" />, "用户协议", "服务内容、账户规则与双方权利义务", userAgreementDocument],
  [<ShieldOutlinedIcon key="s" />, "隐私政策", "个人信息处理、保存、共享与用户权利", privacyPolicyDocument],
  [
    <AdminPanelSettingsOutlinedIcon key="p" />,
    "权限与第三方服务清单",
    "权限用途、服务商、信息类型和启用场景",
    permissionsAndServicesDocument,
  ],
  [
    <AutoAwesomeOutlinedIcon key="ai" />,
    "AI 服务说明",
    "模型服务、生成内容标识与使用注意事项",
    aiServiceNoticeDocument,
  ],
  [<ReportOutlinedIcon key="r" />, "投诉与举报", "反馈违法内容、侵权和个人信息处理问题", "complaint"],
];

/** Props of `ComplianceCenterView`. */
export interface ComplianceCenterViewProps {
  /**
   * Used twice in the footer, in the visible text and in the accessible label, so the two agree.
   */
  readonly recordNumber: string;
  /**
   * Receives the target itself and not a row index, so reordering the table cannot open the wrong
   * page.
   */
  readonly onOpen: (target: ComplianceTarget) => void;
  readonly onOpenRecordWebsite: () => void;
  /**
   * The page leaves this undefined when the router has nothing to pop, for instance when the
   * center is the first page.
   */
  readonly onBack?: () => void;
}

/** The compliance center as drawn: five rows and the app record footer. */
function ComplianceCenterView({
  recordNumber,
  onOpen,
  onOpenRecordWebsite,
  onBack,
}: ComplianceCenterViewProps) {
  const colors = useAppColors();
  return (
    <LegalPageScaffold title="合规与隐私" onBack={onBack}>
      <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {TILES.map(([icon, title, subtitle, target]) => (
          <LegalListTile
            key={title}
            card
            icon={icon}
            title={title}
            subtitle={subtitle}
            onClick={() => onOpen(target)}
          />
        ))}
        <Box
          sx={{
            mt: 2,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            textAlign: "center",
            fontSize: 12,
          }}
        >
          <Typography component="span" sx={{ fontSize: 12, color: colors.textSecondary }}>
            {`${LEGAL_COMPANY_NAME} · `}
          </Typography>
          <Link
            component="button"
            type="button"
            data-key="compliance_app_record_link"
            aria-label={`APP 备案号 ${recordNumber}，打开工信部备案官网`}
            onClick={onOpenRecordWebsite}
            sx={{ fontSize: 12, fontWeight: 700, color: colors.accent, textDecoration: "underline" }}
          >
            {`APP备案号：${recordNumber}`}
          </Link>
        </Box>
      </Box>
    </LegalPageScaffold>
  );
}

/** Opens the national app record lookup website; shows the snack bar error when that does not succeed. */
async function openAppRecordWebsite(
  snackBar: TopSnackBar,
  isShown: () => boolean,
  settings: SystemSettings,
  launch: UrlLauncher = launchExternalUrl,
) {
  // Stays false unless the launcher answers true, so the single check at the end covers every kind
  // of failure.
  let opened = false;
  // The address is parsed inside the `try` on purpose: `new URL` throws on a malformed setting,
  // and that ends in the same message as a failed launch instead of a rejected promise.
  try {
    opened = await launch(new URL(settings.appRecordLookupUrl));
  } catch {
    opened = false;
  }
  // `isShown` is a function so that it is evaluated here, after the await. A boolean taken at the
  // click would still say true for a page left in the meantime.
  if (!opened && isShown()) snackBar.error("无法打开工信部备案官网，请稍后重试");
}

/** The page of "/settings/compliance". */
export function ComplianceCenterPage({ launch }: { readonly launch?: UrlLauncher } = {}) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const settings = useSystemSettings();
  const open = (target: ComplianceTarget) => {
    // The comparison also narrows the type: past it, `target` can only be a `LegalDocument`, which
    // `LegalDocumentPage.route` needs.
    if (target === "complaint") {
      void router.pushPage({
        name: "/settings/compliance/complaint",
        // When no launcher was given this passes undefined, and the default parameter of
        // `ComplaintReportPage` then supplies `launchExternalUrl`.
        build: () => <ComplaintReportPage launch={launch} />,
      });
    } else {
      void router.pushPage(LegalDocumentPage.route(target));
    }
  };
  return (
    <ComplianceCenterView
      recordNumber={settings.appRecordNumber}
      onOpen={open}
      onOpenRecordWebsite={() =>
        void openAppRecordWebsite(snackBar, () => route.isActive(), settings, launch)
      }
      onBack={router.canPop() ? () => router.maybePop() : undefined}
    />
  );
}
