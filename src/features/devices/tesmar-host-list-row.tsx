/*
 * Draws one host of the device list as a card and supplies the theme that gives the list its fixed
 * colours. The card's sole state is the anchor of its menu; the rest comes from props and from
 * texts the cluster rules derive from the host snapshot on each render. A click anywhere on the
 * card connects the host, so the controls inside it must stop their clicks from bubbling. The page
 * signals a running removal or chat start by passing null for that callback, which keeps the
 * control visible but disabled.
 */
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import LinkRounded from "@mui/icons-material/LinkRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
} from "@mui/material";
import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useState } from "react";
import { HostKind, type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  isTesmarHostOnline,
  tesmarHostAccessLabel,
  tesmarHostListName,
  tesmarHostNetworkLines,
  tesmarHostSelectedText,
  tesmarHostStatusText,
  tesmarHostSystemLine,
  tesmarShownPairingStatus,
} from "./tesmar-cluster-rules";

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xff0062d6 becomes
 * 0x0062d6, prints as "62d6" and ends as "#0062d6". Without the padding that colour would be an
 * invalid four-digit value.
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/** The fixed colours of the device list by brightness; the page background is not a scheme role. */
const listColors = {
  light: {
    primary: 0xff0062d6,
    onPrimary: 0xffffffff,
    surface: 0xffffffff,
    surfaceContainerLow: 0xfff5f5f7,
    onSurface: 0xff1d1d1f,
    onSurfaceVariant: 0xff63636b,
    outlineVariant: 0xffdddee3,
    page: 0xfff5f5f7,
  },
  dark: {
    primary: 0xff75adff,
    onPrimary: 0xff10213a,
    surface: 0xff1c1c1e,
    surfaceContainerLow: 0xff28282a,
    onSurface: 0xfff2f2f7,
    onSurfaceVariant: 0xffb0b0b8,
    outlineVariant: 0xff424247,
    page: 0xff101012,
  },
} as const;

/** The app theme with the device list's fixed colours; `pageBackground` is the list's page colour. */
export function deviceListTheme(theme: Theme): Theme & { readonly pageBackground: string } {
  const dark = theme.palette.mode === "dark";
  const c = dark ? listColors.dark : listColors.light;
  // `page` is split off because the remaining keys are spread into the material scheme, which has
  // no such role.
  const { page, ...roles } = c;
  // The second argument is merged over the app theme, so whatever is not named here is inherited.
  // The material scheme takes the raw ARGB numbers while the palette needs CSS strings, hence two
  // forms of the same colours. A theme without a material scheme stays without one.
  const next = createTheme(theme, {
    ...(theme.materialScheme === undefined ? {} : { materialScheme: { ...theme.materialScheme, ...roles } }),
    palette: {
      // Its light and dark shades follow the new main colour, not the app's.
      primary: theme.palette.augmentColor({
        color: { main: css(c.primary), contrastText: css(c.onPrimary) },
      }),
      background: { default: css(page), paper: css(c.surface) },
      text: { primary: css(c.onSurface), secondary: css(c.onSurfaceVariant) },
      divider: css(c.outlineVariant),
    },
  });
  // The extra property goes on the newly created theme, leaving the app theme passed in unchanged.
  return Object.assign(next, { pageBackground: css(page) });
}

/** What the page decided for one host row. */
export interface TesmarHostListRowProps {
  readonly host: HostSnapshot;
  readonly isSelected: boolean;
  /**
   * Changes just the wording of the removal entry: permanent deletion for a platform host,
   * unbinding for the others.
   */
  readonly isPlatformHosted: boolean;
  /**
   * Decides whether the removal entry exists in the menu at all; a null `onRemove` merely disables
   * it.
   */
  readonly removalAvailable: boolean;
  /** The row's connection runs. */
  readonly connecting?: boolean;
  /**
   * Runs on a click anywhere on the card that no inner control has stopped.
   */
  readonly onConnect: () => void;
  readonly onOpenDetail: () => void;
  /** Null while a removal runs. */
  readonly onRemove: (() => void) | null;
  /**
   * False leaves the button out, whereas a null `onStartChat` keeps it in place but disabled, so
   * the card does not change height while a chat is starting.
   */
  readonly showStartChat: boolean;
  /** Null while a start-chat flow runs. */
  readonly onStartChat: (() => void) | null;
  /** The host's storage summary, when the page has one to show. */
  readonly storageSummary?: ReactNode;
  /** The time the last-seen text is counted to (ms); now when not given. */
  readonly nowMs?: number;
  /** The host refused this phone's pairing that it lists as active. */
  readonly pairingLost?: boolean;
}

/**
 * The label serves as the React key, so two lines of one host must not share it. Known values use
 * digits of equal width, which keeps numbers aligned from line to line; unknown ones are drawn in
 * the secondary colour.
 */
function NetworkLines({ host }: { readonly host: HostSnapshot }) {
  return (
    <Box data-part="network" sx={{ display: "grid", gap: 0.25 }}>
      {tesmarHostNetworkLines(host).map((line) => (
        <Box key={line.label} sx={{ display: "flex" }}>
          <Typography variant="body2" sx={{ flex: 2, color: "text.secondary" }}>
            {line.label}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              flex: 5,
              color: line.known ? "text.primary" : "text.secondary",
              fontVariantNumeric: line.known ? "tabular-nums" : undefined,
            }}
          >
            {line.value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One host of the cluster as a card; a tap on it connects the host. */
export const TesmarHostListRow = memo(function TesmarHostListRow(props: TesmarHostListRowProps) {
  const { host } = props;
  const theme = useTheme();
  // Both the anchor and the open flag: the button element while the menu is open, null while it is
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const name = tesmarHostListName(host);
  const online = isTesmarHostOnline(host);
  // A fixed green for each brightness, because the list's palette sets no colour for the online
  // state.
  const onlineColor = theme.palette.mode === "dark" ? "#70D58C" : "#24843D";
  const system = tesmarHostSystemLine(host);
  // Trimmed so that a note of nothing but spaces draws no empty line at the foot of the card.
  const note = host.note.trim();
  // React events bubble along the component tree, even out of a menu that is rendered in a portal.
  // Without this on the `Menu`, choosing an entry or clicking beside the menu would also reach the
  // card and connect the host. An entry's own handler has already run when the menu stops the
  // event.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  // The lock icon, the access label and the selected text all get the same `pairingLost === true`,
  // so an omitted prop counts as false and the three cannot disagree about the pairing. Because
  // the component is memoised, the last-seen text moves on when a prop such as `nowMs` changes;
  // without `nowMs` it is counted to the time of the latest render.
  return (
    <li
      aria-label={name}
      data-host-id={host.host?.hostId ?? ""}
      aria-busy={props.connecting === true}
      style={{ listStyle: "none", marginBottom: 12 }}
    >
      <Paper
        variant="outlined"
        onClick={props.onConnect}
        sx={{ p: 2, borderRadius: 3, cursor: "pointer", display: "grid", gap: 1 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {host.kind === HostKind.CLOUD_TERMINAL ? (
            <CloudOutlined sx={{ color: "text.secondary" }} />
          ) : (
            <DesktopWindowsOutlined sx={{ color: "text.secondary" }} />
          )}
          <Typography data-part="name" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {name}
          </Typography>
          {props.connecting === true && <CircularProgress size={18} aria-label="正在连接" />}
          <Tooltip title="更多操作">
            <IconButton
              aria-label="更多操作"
              size="small"
              onClick={(event) => {
                // Without this, opening the menu would also connect the host.
                stop(event);
                setMenu(event.currentTarget);
              }}
            >
              <MoreVertRounded fontSize="small" />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} onClick={stop}>
            <MenuItem
              onClick={() => {
                // The menu does not close by itself on a choice, so the anchor is cleared before
                // the detail opens.
                setMenu(null);
                props.onOpenDetail();
              }}
            >
              查看详情
            </MenuItem>
            {props.removalAvailable && (
              <MenuItem
                disabled={props.onRemove === null}
                sx={{ color: "error.main" }}
                onClick={() => {
                  setMenu(null);
                  // The entry is disabled while `onRemove` is null, so the optional call is there
                  // for the type.
                  props.onRemove?.();
                }}
              >
                {props.isPlatformHosted ? "永久删除墨汀主机" : "解绑设备"}
              </MenuItem>
            )}
          </Menu>
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
          <Chip
            size="small"
            data-part="status"
            label={tesmarHostStatusText(host, props.nowMs ?? Date.now())}
            variant="outlined"
            sx={{ color: online ? onlineColor : "text.secondary", borderColor: "divider" }}
          />
          <Chip
            size="small"
            data-part="access"
            variant="outlined"
            icon={
              tesmarShownPairingStatus(host, props.pairingLost === true) === PairingStatus.ACTIVE ? (
                <LockOutlined />
              ) : (
                <LinkRounded />
              )
            }
            label={tesmarHostAccessLabel(host, props.pairingLost === true)}
            sx={{ borderColor: "divider" }}
          />
          {props.isSelected && (
            <Chip
              size="small"
              data-part="selected"
              color="primary"
              icon={<CheckCircleRounded />}
              label={tesmarHostSelectedText(host, props.pairingLost === true)}
            />
          )}
        </Box>
        {system !== "" && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {system}
          </Typography>
        )}
        {props.storageSummary}
        <Divider />
        <NetworkLines host={host} />
        {props.showStartChat && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<ChatBubbleOutlineRounded />}
            disabled={props.onStartChat === null}
            onClick={(event) => {
              // The button lies inside the clickable card; an unstopped click would start a plain
              // connection alongside the chat.
              stop(event);
              props.onStartChat?.();
            }}
          >
            开始对话
          </Button>
        )}
        {note !== "" && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {note}
          </Typography>
        )}
      </Paper>
    </li>
  );
});
