// The subscription page's questions and rows: the receiving range of a group, the members to receive,
// the confirmation, and one row of the catalogue.
import GroupIcon from "@mui/icons-material/Group";
import PersonIcon from "@mui/icons-material/Person";
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AppNavigator } from "../../core/navigation";
import { ExternalSubscriptionScope, type ExternalSubscriptionTarget } from "../../gen/tesmar/v1/common_pb";
import { occupancyLine, type SubscriptionChoice } from "./tesmar-chat-subscription-rules";

/** At most this many members of a group receive. */
const MAX_MEMBERS = 16;

/**
 * Asks whether the whole group or chosen members receive; `chooseMembers` runs while the sheet stays open.
 * Closing the sheet gives no choice.
 */
export function askGroupScope(
  router: AppNavigator,
  target: ExternalSubscriptionTarget,
  chooseMembers: () => Promise<readonly string[] | undefined>,
): Promise<SubscriptionChoice | undefined> {
  return router.showBottomSheet<SubscriptionChoice>(
    (close) => <ScopeSheet name={target.displayName} close={close} chooseMembers={chooseMembers} />,
    { name: "subscription-scope" },
  );
}

function ScopeSheet(props: {
  readonly name: string;
  readonly close: (choice?: SubscriptionChoice) => void;
  readonly chooseMembers: () => Promise<readonly string[] | undefined>;
}) {
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1 }} />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {props.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          选择接收范围
        </Typography>
      </Box>
      <List>
        <ListItemButton onClick={() => props.close({ scope: ExternalSubscriptionScope.ALL, memberIds: [] })}>
          <ListItemText primary="整个群" secondary="接收所有成员的新消息" />
        </ListItemButton>
        <ListItemButton
          onClick={async () => {
            const members = await props.chooseMembers();
            // A sheet closed meanwhile ignores its close.
            if (members !== undefined && members.length > 0)
              props.close({ scope: ExternalSubscriptionScope.SELECTED_MEMBERS, memberIds: members });
          }}
        >
          <ListItemText primary="仅指定成员" secondary="查看群成员后选择" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** The member choice: the ticked member ids in the order they were ticked, or none when cancelled. */
export function askMembers(
  router: AppNavigator,
  members: readonly ExternalSubscriptionTarget[],
): Promise<readonly string[] | undefined> {
  return router.showDialog<readonly string[]>((close) => <MemberDialog members={members} close={close} />, {
    name: "subscription-members",
  });
}

function MemberDialog(props: {
  readonly members: readonly ExternalSubscriptionTarget[];
  readonly close: (ids?: readonly string[]) => void;
}) {
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const full = ticked.length >= MAX_MEMBERS;
  return (
    <>
      <DialogTitle>选择群成员</DialogTitle>
      <DialogContent sx={{ height: 360, display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" color="text.secondary">
          最多选择 16 位成员
        </Typography>
        {props.members.length === 0 ? (
          <Typography sx={{ py: 3, textAlign: "center" }} color="text.secondary">
            未读取到群成员，请刷新后重试
          </Typography>
        ) : (
          <List dense sx={{ flex: 1, overflowY: "auto" }}>
            {props.members.map((m) => {
              const on = ticked.includes(m.targetId);
              return (
                <ListItemButton
                  key={m.targetId}
                  disabled={!on && full}
                  onClick={() =>
                    setTicked((t) => (on ? t.filter((id) => id !== m.targetId) : [...t, m.targetId]))
                  }
                >
                  <ListItemIcon>
                    <Checkbox
                      edge="start"
                      checked={on}
                      tabIndex={-1}
                      slotProps={{ input: { "aria-label": m.displayName } }}
                    />
                  </ListItemIcon>
                  <ListItemText primary={m.displayName} secondary={m.detail === "" ? undefined : m.detail} />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button disabled={ticked.length === 0} onClick={() => props.close(ticked)}>
          {`选择 ${ticked.length} 人`}
        </Button>
      </DialogActions>
    </>
  );
}

/** The confirmation of a subscription or a transfer; true when confirmed. */
export async function askConfirmation(
  router: AppNavigator,
  question: { readonly title: string; readonly lines: readonly string[]; readonly confirm: string },
): Promise<boolean> {
  const yes = await router.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{question.title}</DialogTitle>
        <DialogContent>
          {question.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the dialog's life.
            <Typography key={i} variant="body2" sx={{ minHeight: "1.5em" }}>
              {line}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button onClick={() => close(true)}>{question.confirm}</Button>
        </DialogActions>
      </>
    ),
    { name: "subscription-confirm" },
  );
  return yes === true;
}

/** One target of the catalogue: its detail and occupancy under the name. */
export function TargetRow(props: {
  readonly target: ExternalSubscriptionTarget;
  readonly enabled: boolean;
  readonly onSelect: () => void;
}) {
  const { target } = props;
  const occupancy = occupancyLine(target);
  const lines = [target.detail, occupancy ?? ""].filter((l) => l !== "");
  return (
    <ListItemButton
      data-testid="subscription-target"
      disabled={!props.enabled}
      onClick={props.onSelect}
      sx={{ minHeight: occupancy === null ? 56 : 88 }}
    >
      <ListItemIcon>{target.targetKind === "group" ? <GroupIcon /> : <PersonIcon />}</ListItemIcon>
      <ListItemText
        primary={target.displayName}
        secondary={
          lines.length === 0
            ? undefined
            : lines.map((l) => (
                <Box component="span" key={l} sx={{ display: "block" }}>
                  {l}
                </Box>
              ))
        }
      />
    </ListItemButton>
  );
}
