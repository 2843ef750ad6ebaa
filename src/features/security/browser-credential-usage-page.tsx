// Where and when one browser credential was used, per target and as a history, with a switch per website
// that forbids the desktop to use the credential there.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import EditIcon from "@mui/icons-material/Edit";
import {
  Card,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { jsonValueText, readValue } from "../../core/json";
import { useNotifier, useWatch } from "../../core/state";
import type { EncryptedBrowserCredential } from "../../core/storage";
import { type TopSnackBar, useTopSnackBar } from "../../core/ui";
import {
  type BrowserCredentialNotifier,
  clearSecretMap,
} from "../../providers/security/browser-credential-notifier";
import type { BrowserCredentialUsageEvent } from "../../providers/security/browser-credential-state";
import { browserCredentialProvider } from "../../providers/security/desktop-vault-providers";
import { AccountPageFrame } from "../account/account-page-frame";
import { displayOrigin, formatUseDateTime, usageOf } from "./browser-credential-page-values";

/** Shows each new text of the store's error as a five-second warning while the page is shown. */
export function useStoreErrorWarnings(
  store: BrowserCredentialNotifier,
  snack: TopSnackBar,
  onCredentialsReplaced: () => void,
): void {
  // Holds the callback of the latest render. Callers pass a new function each time, and listing it
  // as a dependency would renew the subscription on every render; through the ref the one
  // subscription still calls the newest.
  const replaced = useRef(onCredentialsReplaced);
  replaced.current = onCredentialsReplaced;
  useEffect(
    () =>
      store.subscribe((next, previous) => {
        // Warns on a change of text only: null to "A" warns, "A" to "A" does not, and "A" warns
        // again once the error has been null in between.
        if (next.error !== previous.error && next.error !== null)
          snack.warning(next.error, { durationMs: 5000 });
        // Compares references, so a new array counts as replaced even if its records are equal.
        // Updates that keep the same array, such as a mere error change, do not trigger the
        // callback.
        if (next.credentials !== previous.credentials) replaced.current();
      }),
    [store, snack],
  );
}

/** A function that tells whether the page is still shown. */
export function useShown(): () => boolean {
  // "Shown" means mounted: a page covered by another one still counts as long as it stays mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's strict mode runs the effect,
    // its cleanup and the effect again, and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Reads the ref when called, so a function that kept it across an await sees an unmount that
  // happened meanwhile. A plain boolean would be frozen at its old value.
  return () => shown.current;
}

/**
 * Expects at least one event, ordered oldest first. usageOf provides both: a group exists only
 * once an event has been put in it, and its list is reversed from newest first. A null onToggle
 * leaves the switch out.
 */
function OriginUsageCard(props: {
  readonly target: string;
  readonly events: readonly BrowserCredentialUsageEvent[];
  readonly denied: boolean;
  readonly onToggle: ((denied: boolean) => void) | null;
}) {
  // First and last use are taken by position, so another order would swap the two dates without
  // any error.
  const first = props.events[0] as BrowserCredentialUsageEvent;
  const last = props.events[props.events.length - 1] as BrowserCredentialUsageEvent;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{displayOrigin(props.target)}</Typography>
          <Typography variant="body2">{`首次 ${formatUseDateTime(first.usedAtMs)}`}</Typography>
          <Typography variant="body2">
            {`最近 ${formatUseDateTime(last.usedAtMs)} · ${props.events.length} 次`}
          </Typography>
        </Stack>
        {props.onToggle !== null && (
          <Stack sx={{ alignItems: "center" }}>
            <Switch
              checked={props.denied}
              onChange={(_, on) => props.onToggle?.(on)}
              slotProps={{ input: { "aria-label": `禁止在 ${displayOrigin(props.target)} 使用` } }}
            />
            <Typography variant="caption">{props.denied ? "已禁止" : "允许"}</Typography>
          </Stack>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Usage is computed from the watched store state and follows new events, while the title and
 * account line come from the props. The denied set is local state so that a switch can move before
 * the store has answered.
 */
export function BrowserCredentialUsageDetailsPage(props: {
  readonly credential: EncryptedBrowserCredential;
  readonly displayName: string;
  readonly deniedOrigins: ReadonlySet<string>;
  readonly onEdit: () => void;
}) {
  const snack = useTopSnackBar();
  const store = useNotifier(browserCredentialProvider);
  const state = useWatch(browserCredentialProvider);
  const shown = useShown();
  // The prop only seeds this set; passing another one later has no effect.
  const [denied, setDenied] = useState<ReadonlySet<string>>(() => new Set(props.deniedOrigins));
  const [firstUseOnly, setFirstUseOnly] = useState(false);
  const id = props.credential.credentialId;

  useStoreErrorWarnings(store, snack, () => {
    void store.readPayload(id).then((payload) => {
      // Without a readable payload the switches keep their present positions.
      if (payload === null) return;
      const origins = readValue(payload, "deniedOrigins");
      clearSecretMap(payload);
      if (shown()) setDenied(new Set(Array.isArray(origins) ? origins.map(jsonValueText) : []));
    });
  });

  // Moves the switch first and asks the store afterwards. If the store refuses, only this origin
  // is put back: with {a} denied, forbidding b shows {a, b} at once and returns to {a} on failure.
  const toggle = async (origin: string, deny: boolean) => {
    const change = (set: ReadonlySet<string>, add: boolean) => {
      // Copies the set because React compares state by reference; changing the old one in place
      // would not cause a render.
      const next = new Set(set);
      if (add) next.add(origin);
      else next.delete(origin);
      return next;
    };
    // The updater form works on the latest set, so toggles of two origins running at the same time
    // do not undo each other.
    setDenied((d) => change(d, deny));
    const ok = await store.setOriginDenied(id, deny, origin);
    // With the page gone there is neither a switch to put back nor a place for the message.
    if (!shown()) return;
    if (ok) snack.info(deny ? "禁止设置已提交，等待 Desktop 确认" : "恢复设置已提交，等待 Desktop 确认");
    else {
      // Applies the opposite change to the current set instead of restoring a saved copy, which
      // would lose other toggles made during the wait.
      setDenied((d) => change(d, !deny));
      snack.error("域名使用策略保存失败");
    }
  };

  // firstUseOnly affects the history alone; the target cards keep their full counts either way.
  const { targets, history } = usageOf(state.usageEvents, id, firstUseOnly);
  const account = props.credential.maskedUsername === "" ? "仅保存密码" : props.credential.maskedUsername;
  const edit = (
    <Tooltip title="编辑">
      <IconButton aria-label="编辑" onClick={props.onEdit}>
        <EditIcon />
      </IconButton>
    </Tooltip>
  );
  // Only http and https targets get a switch; an application such as 记事本 gets null and shows its
  // usage alone. The denied lookup uses the full target text, not the shortened host on the card,
  // so http and https addresses of one host are switched separately. The toggle group reports null
  // when the selected button is pressed again; that is ignored, so one of the two views stays
  // selected.
  return (
    <AccountPageFrame
      title={props.displayName}
      actions={edit}
      onRefresh={async () => store.pullUsage("detail_refresh")}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="h6">{account}</Typography>
        <Typography sx={{ fontWeight: 700 }}>使用过的目标</Typography>
        {targets.length === 0 ? (
          <Card variant="outlined" sx={{ p: 1.5 }}>
            <Typography variant="body2">尚无使用记录。Desktop 首次使用后会同步到这里。</Typography>
          </Card>
        ) : (
          targets.map((t) => (
            <OriginUsageCard
              key={t.target}
              target={t.target}
              events={t.events}
              denied={denied.has(t.target)}
              onToggle={
                t.target.startsWith("http://") || t.target.startsWith("https://")
                  ? (on) => void toggle(t.target, on)
                  : null
              }
            />
          ))
        )}
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Typography sx={{ fontWeight: 700 }}>使用历史</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={firstUseOnly ? "first" : "all"}
            onChange={(_, value) => value !== null && setFirstUseOnly(value === "first")}
          >
            <ToggleButton value="all">全部</ToggleButton>
            <ToggleButton value="first">首次使用</ToggleButton>
          </ToggleButtonGroup>
        </Stack>
        {history.length === 0 ? (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            暂无历史记录
          </Typography>
        ) : (
          <List dense>
            {history.map((e) => (
              <ListItem key={e.seq}>
                <ListItemIcon>
                  <AccessTimeIcon />
                </ListItemIcon>
                <ListItemText primary={displayOrigin(e.target)} secondary={formatUseDateTime(e.usedAtMs)} />
              </ListItem>
            ))}
          </List>
        )}
      </Stack>
    </AccountPageFrame>
  );
}
