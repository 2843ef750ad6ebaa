/*
 * Draws the about page and the in-app help page, both fed from the system settings. The about page
 * adds the package information, which arrives after the first render, and the watched update
 * channel, and turns them into labelled rows. One palette is worked out per render and handed down
 * to the small building blocks, so these do not look at the theme themselves. Links to the record
 * site and the mail app go through one helper that turns each kind of failure into false, and the
 * page then reports it if it is still the active route.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import {
  AppBar,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  Snackbar,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { SystemSettings } from "../../core/config";
import { ExternalLinkOpener } from "../../core/link";
import { type AppPackageInfo, appPackageInfo } from "../../core/logging";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { TesmarLogoOrbit, useTopSnackBar } from "../../core/ui";
import { AppUpdateChannelPreference } from "../../core/update";
import { usePlatform } from "../../providers/base/platform-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import { appWechatOpener, TesmarSupportContact } from "../legal/tesmar-support-contact";
import { AppWebPage } from "../web/app-web-page";

/**
 * The full set of colours the page draws with. Both the dark and the light branch must fill each
 * field, so a new colour needs a value in both.
 */
interface AboutPalette {
  readonly background: string;
  readonly surface: string;
  readonly text: string;
  readonly secondary: string;
  readonly accent: string;
  /**
   * The outline of cards, kept apart from `divider`, the line between rows: the two differ in the
   * dark palette and are equal in the light one.
   */
  readonly border: string;
  readonly divider: string;
  readonly shadow: string;
  /**
   * The fill and, with chipBorder, the outline of the two slogan pills.
   */
  readonly chipFill: string;
  readonly chipBorder: string;
  readonly contactFill: string;
  /**
   * For text that sits on a tinted fill, such as the slogans and the contact titles, where the
   * dark palette uses a lighter tone than `text`.
   */
  readonly strong: string;
}

/**
 * The dark palette is made of fixed colours, so changes to the theme's own colours do not reach
 * it. The light one fixes only the page and card backgrounds and takes the rest from the theme.
 */
function useAboutPalette(): AboutPalette {
  const theme = useTheme();
  if (theme.palette.mode === "dark")
    return {
      background: "#1F1B17",
      surface: "#2A2520",
      text: "#F2E9DF",
      secondary: "#BFB2A3",
      accent: "#E0A867",
      border: "#3D362F",
      divider: "#3A332C",
      shadow: "rgba(0,0,0,0.4)",
      chipFill: "#3A3027",
      chipBorder: "#58483A",
      contactFill: "#332B24",
      strong: "#FFF8F0",
    };
  // The light variants are the theme's own colours with an alpha, so they blend with whatever lies
  // below: the contact fill is the primary colour at 10 percent.
  const primary = theme.palette.primary;
  return {
    background: "#FBF7F2",
    surface: "#FFFDFA",
    text: theme.palette.text.primary,
    secondary: theme.palette.text.secondary,
    accent: primary.main,
    border: theme.palette.divider,
    divider: theme.palette.divider,
    shadow: alpha(theme.palette.common.black, 0.08),
    chipFill: alpha(primary.light, 0.3),
    chipBorder: alpha(primary.light, 0.34),
    contactFill: alpha(primary.main, 0.1),
    strong: theme.palette.text.primary,
  };
}

/** The version row: "v1.2.3 (Build 45)", or "正在读取版本" until the package information is read. */
export function versionRowText(info: AppPackageInfo | null): string {
  // Null covers a failed read as well as a pending one, because the page drops the error and
  // leaves its state at null.
  return info === null ? "正在读取版本" : `v${info.version} (Build ${info.buildNumber})`;
}

/** The built-in cluster node's host and port, 443 when it names none. */
export function clusterServiceAddress(settings: SystemSettings): string {
  try {
    // The URL parser gives an empty port when none is written, and also when the written one is
    // the default of the scheme, so https with 443 takes the same branch. A host "node" with port
    // 8443 gives "node:8443", and without a port "node:443". Any path is left out.
    const url = new URL(settings.builtInClusterEndpoint);
    return `${url.hostname}:${url.port === "" ? "443" : url.port}`;
  } catch {
    // The URL constructor throws on text it cannot parse; the setting is then shown just as it is
    // written, so the row is not lost.
    return settings.builtInClusterEndpoint;
  }
}

/**
 * Going back is left to the caller through onBack, so the header needs no router.
 */
function Header({ title, palette, onBack }: { title: string; palette: AboutPalette; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: palette.background, color: palette.text }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" color="inherit" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Shared frame for the facts and the contact block. It sets only the outer look and padding;
 * spacing between the children is their own business.
 */
function Card({ palette, children }: { palette: AboutPalette; children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: 4,
        boxShadow: `0 6px 18px ${palette.shadow}`,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One row with two behaviours, chosen by onClick: without it plain text, with it a link with
 * accent colour and a chevron.
 */
function Row({
  palette,
  label,
  value,
  onClick,
}: {
  palette: AboutPalette;
  label: string;
  value: string;
  /**
   * Its presence changes colour, chevron and element together. The link form has a fixed key and a
   * spoken label about the record number, so it fits that row and would announce the wrong thing
   * on another.
   */
  onClick?: () => void;
}) {
  // Built once and used by both forms, so the clickable row lines up with the plain ones.
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1.25, width: "100%" }}>
      <Typography sx={{ color: palette.secondary, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ flex: 1, textAlign: "right", color: onClick ? palette.accent : palette.text }}>
        {value}
      </Typography>
      {onClick ? <ChevronRightIcon sx={{ color: palette.secondary }} /> : null}
    </Box>
  );
  // A plain row stays out of the button element, so it takes no keyboard focus and is not
  // announced as something to press.
  if (onClick === undefined) return content;
  return (
    <ButtonBase
      onClick={onClick}
      data-key="about_app_record_link"
      aria-label={`APP 备案号 ${value}，打开工信部备案官网`}
      role="link"
      sx={{ width: "100%", textAlign: "left" }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * A pressable row with icon, title and subtitle. The text column has minWidth 0 because a flex
 * item otherwise refuses to shrink below its content, and a long mail address in the noWrap title
 * would push the chevron out instead of being cut with an ellipsis.
 */
function ContactRow({
  palette,
  icon,
  title,
  subtitle,
  onClick,
}: {
  palette: AboutPalette;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        bgcolor: palette.contactFill,
        borderRadius: 3,
        p: 1.5,
        width: "100%",
        textAlign: "left",
      }}
    >
      <Box sx={{ color: palette.accent, display: "flex" }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.strong, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.secondary }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: palette.secondary }} />
    </ButtonBase>
  );
}

/** "/settings/about": who the app is, its versions and channels, the record number, compliance and contact. */
export function AboutPage() {
  const router = useAppRouter();
  const route = useRouteInfo();
  const platform = usePlatform();
  const settings = useSystemSettings();
  const snackBar = useTopSnackBar();
  const palette = useAboutPalette();
  const channel = useWatch(appUpdateChannelProvider);
  // Stays null until the read below succeeds, and the version row shows its waiting text until
  // then.
  const [info, setInfo] = useState<AppPackageInfo | null>(null);
  // Opens the snack bar at the foot of the page; it closes again after 4 seconds or through
  // onClose.
  const [noMail, setNoMail] = useState(false);
  // Runs once per mount. A failed read is swallowed on purpose of the second handler, since the
  // version row already has a text for null and the rest of the page does not depend on it.
  useEffect(() => {
    // Local to this run of the effect, so an answer that comes after the cleanup is dropped and
    // does not set state on a page that has gone.
    let shown = true;
    appPackageInfo().then(
      (read) => shown && setInfo(read),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  // Just the first two slogans are drawn. Each also serves as its React key, so the two must
  // differ.
  const [slogan1, slogan2] = settings.makerSlogans;

  // A thrown error and an answer without success both become false, so callers have one case to
  // handle and need no try of their own.
  const open = async (uri: URL): Promise<boolean> => {
    try {
      return (await ExternalLinkOpener.open(platform.channels, uri)).success === true;
    } catch {
      return false;
    }
  };
  // The opening is awaited, and the user may have left by then; the route is asked afterwards so
  // that the error does not pop up over another page.
  const openRecord = async () => {
    if (!(await open(new URL(settings.appRecordLookupUrl))) && route.isActive())
      snackBar.error("无法打开工信部备案官网，请稍后重试");
  };
  // Works like openRecord, but a failure is shown in the page's own snack bar through noMail and
  // not in the top one.
  const openMail = async () => {
    if (!(await open(new URL(`mailto:${settings.operatorContactEmail}`))) && route.isActive())
      setNoMail(true);
  };

  // Built anew on each render, so the version changes as soon as `info` arrives. The label is the
  // React key and must be unique. Only the uat channel reads as the test channel; every other
  // value reads as the release one. The record number is not in this list because its row is
  // clickable and, being last, has no divider below it.
  const rows: [string, string][] = [
    ["版本", versionRowText(info)],
    ["安装通道", "正式版"],
    ["更新通道", channel === AppUpdateChannelPreference.uat ? "测试版更新" : "正式版更新"],
    ["模型接入", "平台托管与用户自有账号"],
    ["当前服务", "墨汀主机"],
    ["服务地址", clusterServiceAddress(settings)],
    ["公司", settings.makerCompanyName],
  ];
  // The header keeps its height while the box below scrolls. This needs minHeight 0 on the flex
  // column's scrolling child, which would otherwise grow to the height of its content.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        bgcolor: palette.background,
      }}
    >
      <Header title="关于墨汀工坊" palette={palette} onBack={() => router.pop()} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2, display: "grid", gap: 2, alignContent: "start" }}
      >
        <Box sx={{ display: "grid", justifyItems: "center", gap: 1, textAlign: "center" }}>
          <TesmarLogoOrbit size={156} logoSize={98} animate showPlanet showStream={false} durationMs={5200} />
          <Typography variant="h4" sx={{ fontWeight: 800, color: palette.text }}>
            墨汀工坊
          </Typography>
          <Typography sx={{ color: palette.accent }}>{settings.makerTagline}</Typography>
          <Typography variant="body2" sx={{ color: palette.secondary }}>
            {settings.makerMotto}
          </Typography>
          <Box
            data-testid="about-slogans"
            sx={{
              display: "grid",
              gap: 1,
              width: "100%",
              gridTemplateColumns: "1fr",
              "@media (min-width: 320px)": { gridTemplateColumns: "1fr 1fr" },
            }}
          >
            {[slogan1, slogan2].map((slogan) => (
              <Box
                key={slogan}
                sx={{
                  minHeight: 42,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  borderRadius: 999,
                  bgcolor: palette.chipFill,
                  border: `1px solid ${palette.chipBorder}`,
                  color: palette.strong,
                }}
              >
                {slogan}
              </Box>
            ))}
          </Box>
        </Box>
        <Card palette={palette}>
          {rows.map(([label, value]) => (
            <Box key={label}>
              <Row palette={palette} label={label} value={value} />
              <Divider sx={{ borderColor: palette.divider }} />
            </Box>
          ))}
          <Row
            palette={palette}
            label="APP 备案号"
            value={settings.appRecordNumber}
            onClick={() => void openRecord()}
          />
        </Card>
        <Typography variant="caption" sx={{ color: palette.secondary }}>
          点击 APP 备案号可前往工信部备案官网查询。
        </Typography>
        <ButtonBase
          onClick={() => void router.push("/settings/compliance")}
          sx={{
            display: "flex",
            gap: 1.5,
            alignItems: "center",
            bgcolor: palette.surface,
            border: `1px solid ${palette.border}`,
            borderRadius: 4,
            p: 2,
            textAlign: "left",
          }}
        >
          <ShieldOutlinedIcon sx={{ color: palette.accent }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: palette.text, fontWeight: 600 }}>合规与隐私</Typography>
            <Typography variant="body2" sx={{ color: palette.secondary }}>
              协议、隐私政策、权限清单与投诉举报
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: palette.secondary }} />
        </ButtonBase>
        <Card palette={palette}>
          <Box sx={{ display: "grid", gap: 1.5 }}>
            <Typography sx={{ fontWeight: 700, color: palette.text }}>联系我们</Typography>
            <Typography variant="body2" sx={{ color: palette.secondary }}>
              产品咨询、试用沟通、企业授权额度和企业方案对接，都可以联系墨汀工坊技术支持。
            </Typography>
            <ContactRow
              palette={palette}
              icon={<ChatOutlinedIcon />}
              title="企业微信客服"
              subtitle="打开微信，给技术支持发送消息"
              onClick={() =>
                void TesmarSupportContact.openEnterpriseWechat(
                  { navigator: router, isShown: () => route.isActive(), snackBar, settings },
                  { open: appWechatOpener(platform.channels) },
                )
              }
            />
            <ContactRow
              palette={palette}
              icon={<MailOutlineIcon />}
              title={settings.operatorContactEmail}
              subtitle="邮件联系"
              onClick={() => void openMail()}
            />
          </Box>
        </Card>
      </Box>
      <Snackbar
        open={noMail}
        autoHideDuration={4000}
        onClose={() => setNoMail(false)}
        message="未找到可用的邮件应用"
      />
    </Box>
  );
}

/** "/settings/help-about": the user guide, the maker's help centre in an in-app web page. */
export function HelpAboutPage() {
  // The address comes from the settings, so it is turned into a URL here and not fixed in the
  // page.
  const settings = useSystemSettings();
  // A new URL object is unequal to the last one even for the same text. Keeping it until the text
  // changes gives the web page the same `link` across renders.
  const link = useMemo(() => new URL(settings.helpCenterUrl), [settings.helpCenterUrl]);
  return <AppWebPage link={link} title="使用指南" />;
}
