// The small pieces of the cloud drive's interface that several pages show: the breadcrumb bar, the
// share-period dialog and the name dialog.
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloudRounded from "@mui/icons-material/CloudRounded";
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { CloudDriveBreadcrumb } from "../../core/account-api";
import type { AppNavigator } from "../../core/navigation";

/** The path row above a listing: "我的云盘" for the top level, then each folder of the path. */
export function CloudDriveBreadcrumbBar(props: {
  /**
   * Drawn in the order given, so the caller passes the outermost folder first. Each id doubles as
   * the React key and must therefore be unique within the path.
   */
  readonly breadcrumbs: readonly CloudDriveBreadcrumb[];
  /**
   * Receives null for the top level and the folder's own id otherwise. The last crumb is clickable
   * too, so this can be called with the folder already on show.
   */
  readonly navigate: (folderId: string | null) => void;
}) {
  // The top-level chip stands outside the map, so an empty path still leaves a way back to the
  // root. Long paths stay on one row and scroll sideways instead of wrapping.
  return (
    <Box
      role="navigation"
      aria-label="云盘路径"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        overflowX: "auto",
        px: 2,
        py: 1,
        whiteSpace: "nowrap",
      }}
    >
      <Chip icon={<CloudRounded />} label="我的云盘" onClick={() => props.navigate(null)} />
      {props.breadcrumbs.map((crumb) => (
        <Box key={crumb.id} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <ChevronRightRounded fontSize="small" />
          <Chip label={crumb.name} onClick={() => props.navigate(crumb.id)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps the choice in local state and hands it over only through close, so changing the radio has
 * no effect until the contained button is pressed.
 */
function ShareExpiryDialog(props: {
  readonly title: string;
  /**
   * Only undefined hides the note; an empty string would still render an empty paragraph.
   */
  readonly note?: string;
  /**
   * Cancel passes undefined rather than false, because false is a real answer here: the 7-day
   * period.
   */
  readonly close: (value?: boolean) => void;
}) {
  // Starts on the 7-day choice, so confirming without touching the radios answers false and a
  // permanent link takes a deliberate click.
  const [permanent, setPermanent] = useState(false);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2">分享期限</Typography>
        <RadioGroup
          value={permanent ? "permanent" : "week"}
          onChange={(e) => setPermanent(e.target.value === "permanent")}
        >
          <FormControlLabel
            value="week"
            control={<Radio />}
            label={<Labelled title="7 天有效" text="链接生成后 7 天内可访问" />}
          />
          <FormControlLabel
            value="permanent"
            control={<Radio />}
            label={<Labelled title="永久有效" text="除非主动取消分享，否则一直有效" />}
          />
        </RadioGroup>
        {props.note !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {props.note}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => props.close(permanent)}>
          生成分享链接
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Serves as the label of a radio, so a click on either of its two lines selects that option.
 */
function Labelled(props: { readonly title: string; readonly text: string }) {
  return (
    <Box>
      <Typography>{props.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {props.text}
      </Typography>
    </Box>
  );
}

/** How long a new share link stays valid: false for 7 days, true for ever, undefined when dismissed. */
export function showCloudDriveShareExpiryDialog(
  navigator: Pick<AppNavigator, "showDialog">,
  title: string,
  options: { readonly note?: string } = {},
): Promise<boolean | undefined> {
  // The conditional spread leaves the note prop out altogether when there is none, instead of
  // passing it as undefined; under exactOptionalPropertyTypes an optional prop refuses an explicit
  // undefined.
  return navigator.showDialog<boolean>(
    (close) => (
      <ShareExpiryDialog
        title={title}
        {...(options.note === undefined ? {} : { note: options.note })}
        close={close}
      />
    ),
    { name: "cloud-drive-share-expiry" },
  );
}

/**
 * Closes with the text exactly as typed; trimming and the empty check belong to askCloudDriveName,
 * so both ways of confirming share them.
 */
function NameDialog(props: {
  readonly title: string;
  readonly initial: string;
  readonly close: (value?: string) => void;
}) {
  // The initial name seeds the state on the first render only. The field's 255 limit holds back
  // typing but does not shorten a longer initial name.
  const [name, setName] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          value={name}
          slotProps={{ htmlInput: { maxLength: 255 } }}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") props.close(name);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => props.close(name)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a name; the trimmed answer, or null when cancelled or empty. */
export async function askCloudDriveName(
  navigator: Pick<AppNavigator, "showDialog">,
  title: string,
  initial = "",
): Promise<string | null> {
  const answer = await navigator.showDialog<string>(
    (close) => <NameDialog title={title} initial={initial} close={close} />,
    { name: "cloud-drive-name" },
  );
  // A dismissed dialog yields undefined, which becomes the empty string here and so takes the same
  // path as blank input: "  docs " gives "docs", while "   " gives null.
  const name = (answer ?? "").trim();
  // Callers cannot tell a cancel from a blank name, and an unchanged initial name comes back like
  // any other answer.
  return name === "" ? null : name;
}
