// One question, approval or plan review of the agent, answered inside the timeline, the approval sheet or a
// sub-task's confirmations. The card collects the answer and hands it on; the embedding place sends it and
// reports the submission's status back, which is all the card shows of it.

import BlockIcon from "@mui/icons-material/Block";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import EditNoteIcon from "@mui/icons-material/EditNote";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import GppGoodOutlinedIcon from "@mui/icons-material/GppGoodOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import TouchAppOutlinedIcon from "@mui/icons-material/TouchAppOutlined";
import { Box, Button, ButtonBase, CircularProgress, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useState } from "react";
import type {
  PendingActionField,
  PendingActionKind,
  PendingActionOption,
  PendingActionRequest,
  PendingActionResponse,
  PendingActionSubmissionStatus,
} from "../../../core/chat";
import { buildMarkdownStyleSheet } from "../../../core/markdown";
import { useAppColors, withAlpha } from "../../../core/ui";
import { ChatCardStyle } from "../widgets/chat-card-style";
import {
  canSubmit,
  cardStateForInputs,
  cardStateWithComposerDraft,
  draftWithText,
  fieldHasTextBox,
  fieldIsShown,
  fieldLabel,
  initialCardState,
  inputHint,
  isCardLocked,
  optionGrants,
  type PendingActionCardInputs,
  type PendingActionCardState,
  type PendingActionComposerLink,
  pendingActionAccent,
  submissionArea,
  textBoxLabel,
  toggledDraft,
} from "./inline-pending-action-card-rules";

// The Markdown renderer is a chunk of its own; a plan shows as plain text until it has loaded.
const AppMarkdownBody = lazy(() =>
  import("../../../core/markdown/app-markdown-body").then((m) => ({ default: m.AppMarkdownBody })),
);

/**
 * The status is controlled from outside: handing over an answer does not change it, and the card
 * shows progress, success or failure once the embedding place passes the new status in. What the
 * card keeps itself is the unsent draft, the plan's open state and the one-tap lock.
 */
export interface InlinePendingActionCardProps {
  /**
   * Its key decides what survives new props: an equal key keeps the draft even if the object is
   * new, another key empties it.
   */
  readonly request: PendingActionRequest;
  /**
   * Anything but "idle" locks the options, so a card that is to be answered again needs "idle" or
   * a request with a new key.
   */
  readonly status: PendingActionSubmissionStatus;
  /** Shown in the failed state. */
  readonly errorMessage: string;
  /**
   * Called from the tap itself for a one-tap approval and from the submit button otherwise.
   */
  readonly onSubmit: (response: PendingActionResponse) => void;
  /** The retry button of the failed state; none without it. */
  readonly onRetry?: (() => void) | null;
  /** The answer goes to a sub-task: free text is typed inside the card. */
  readonly answersSubtask?: boolean;
  /** False locks the card. */
  readonly enabled?: boolean;
  /** Asked before every selection and before submit; false drops the action. */
  readonly canAnswer?: () => boolean;
  /** The composer that gives the words a chosen option asks for; none keeps the choice in the card alone. */
  readonly composerLink?: PendingActionComposerLink;
}

/**
 * The Record over the kind union makes the type checker ask for an icon when a kind is added.
 */
const KIND_ICONS: Readonly<Record<PendingActionKind, typeof TouchAppOutlinedIcon>> = {
  choice: TouchAppOutlinedIcon,
  multiChoice: ChecklistIcon,
  text: EditNoteIcon,
  confirm: GppGoodOutlinedIcon,
  review: DescriptionOutlinedIcon,
};

/**
 * One option as a full-width button. It holds no state: the selection and the lock come from the
 * card, and a tap is just passed up.
 */
function OptionTile(props: {
  readonly option: PendingActionOption;
  readonly selected: boolean;
  /**
   * For a one-tap approval the icon tells what the tap decides instead of whether the option is
   * selected.
   */
  readonly direct: boolean;
  /**
   * Changes the look and the ARIA role between checkbox and radio; the rule for what a tap does to
   * the selection sits in toggledDraft.
   */
  readonly multi: boolean;
  readonly accent: string;
  readonly locked: boolean;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const { option, selected, accent } = props;
  const iconColor = selected ? accent : colors.textSecondary;
  // Direct is tested first, so a declining option keeps its blocked sign even once selected, and
  // the selection then shows by colour, border and bold label. Otherwise the pair of icons follows
  // multi, and selected picks the filled or the empty one.
  const Icon = props.direct
    ? optionGrants(option)
      ? CheckCircleIcon
      : BlockIcon
    : props.multi
      ? selected
        ? CheckBoxIcon
        : CheckBoxOutlineBlankIcon
      : selected
        ? RadioButtonCheckedIcon
        : RadioButtonUncheckedIcon;
  // Trimmed so that a description of nothing but spaces draws no empty second line.
  const description = option.description.trim();
  return (
    <ButtonBase
      role={props.multi ? "checkbox" : "radio"}
      aria-checked={selected}
      aria-disabled={props.locked}
      disabled={props.locked}
      onClick={props.onTap}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 1,
        width: "100%",
        px: 1.25,
        py: 1,
        mt: 0.75,
        borderRadius: "10px",
        border: 1,
        borderColor: selected ? withAlpha(accent, 0.5) : colors.scheme.outline,
        bgcolor: selected ? withAlpha(accent, 0.11) : colors.scheme.surfaceContainerLow,
        transition: "background-color 200ms, border-color 200ms",
      }}
    >
      <Icon sx={{ fontSize: 20, color: iconColor, mt: "1px" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: selected ? 700 : 400 }}>{option.label}</Typography>
        {description !== "" && (
          <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>{description}</Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The card of one pending action. */
export function InlinePendingActionCard(props: InlinePendingActionCardProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const { request, status } = props;
  // The optional props get their defaults here once, so the rules and the view below work from the
  // same values: no sub-task, and enabled.
  const inputs: PendingActionCardInputs = {
    request,
    status,
    answersSubtask: props.answersSubtask ?? false,
    enabled: props.enabled ?? true,
  };
  // The initialiser runs at mount only; a later change of key is handled by cardStateForInputs
  // below.
  const [stored, setStored] = useState<PendingActionCardState>(() => initialCardState(request.key));
  // The state for this render is derived from the stored one. The key is checked first, so a draft
  // waiting in the composer for a new request lands on the fresh state in the same pass. The
  // composer's draft is compared by identity: an equal draft built anew counts as a change and
  // replaces the card's choice.
  const state = cardStateWithComposerDraft(
    cardStateForInputs(stored, request.key, status),
    props.composerLink?.draft ?? null,
  );
  // Setting state while rendering makes React render again before anything of the old request is
  // painted. It ends because both helpers return the same object when nothing changes: after a new
  // key, the next pass finds that key already stored. A helper that copied its state each time
  // would loop.
  if (state !== stored) setStored(state);
  // Uses the derived state, not the stored one, so a one-tap lock left from the previous request
  // does not lock the new one.
  const locked = isCardLocked(inputs, state);
  const accent = pendingActionAccent(
    request.isApproval,
    theme.palette.mode === "dark",
    theme.palette.primary.main,
  );
  const direct = request.isDirectApproval;
  // Asked at the moment of the tap, not while rendering, so the embedding place can change its
  // answer without drawing the card again.
  const allowed = () => props.canAnswer === undefined || props.canAnswer();

  // Handles a tap on an option, for a one-tap approval as for a choice that is submitted later. A
  // refused tap leaves the draft and the lock untouched, so the user can tap again.
  const toggle = (field: PendingActionField, option: PendingActionOption) => {
    if (locked || !allowed()) return;
    // Kept in a local because setStored takes effect at the next render: state.draft would still
    // lack this tap when the response or the composer needs it.
    const draft = toggledDraft(state.draft, field, option);
    // For a one-tap approval this locks the card before any status arrives, which stops a second
    // decision. The spread keeps composerDraft as it was, so the composer's older draft, if passed
    // again, is recognised as already taken over and does not undo this tap.
    setStored({ ...state, draft, directSubmitted: direct });
    // A one-tap approval is answered by the tap itself.
    if (direct) props.onSubmit(draft.toResponse());
    else props.composerLink?.onDraftChange(draft);
  };
  // Needs no check of the lock, since the button that calls it is drawn only when canSubmit holds,
  // and that is false while locked. The draft stays in the state after the call.
  const submit = () => {
    if (!allowed()) return;
    props.onSubmit(state.draft.toResponse());
  };

  // A failure is shown although the failed status locks the card, because submissionArea looks at
  // the status before it looks at whether the draft can be submitted.
  const area = submissionArea(inputs, props.errorMessage, canSubmit(inputs, state, locked));
  // Title and prompt are trimmed before they are compared below, so a prompt that repeats the
  // title but for outer spaces is not shown twice.
  const title = request.title.trim();
  const prompt = request.prompt.trim();
  // An empty plan leaves out the whole fold-out section, its toggle included.
  const plan = request.planText.trim();
  const HeaderIcon = KIND_ICONS[request.kind];

  // A plain function called in the list, not a component: a component defined inside the card
  // would be a new type at each render, and React would remount its text box and lose the focus.
  // The text box keeps its own text and reads the draft at mount only. The request key in its
  // React key remounts it for a new request, so old words leave along with the old draft.
  const fieldView = (field: PendingActionField): ReactNode => {
    if (!fieldIsShown(field, inputs.answersSubtask)) return null;
    const label = fieldLabel(request, field);
    // Undefined until the field is first tapped, hence the comparison with true below, which hands
    // the tile a plain boolean.
    const selected = state.draft.selectedOptionIds.get(field.id);
    return (
      <Box key={field.id} sx={{ mt: 1.25 }}>
        {label !== null && <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{label}</Typography>}
        {field.options.map((option) => (
          <OptionTile
            key={option.id}
            option={option}
            selected={selected?.has(option.id) === true}
            direct={direct}
            multi={field.kind === "multiChoice"}
            accent={accent}
            locked={locked}
            onTap={() => toggle(field, option)}
          />
        ))}
        {fieldHasTextBox(request, field, inputs.answersSubtask) && (
          <TextField
            key={`${request.key}:${field.id}:answer`}
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            size="small"
            sx={{ mt: 1 }}
            label={textBoxLabel(field)}
            placeholder={field.question}
            disabled={locked}
            defaultValue={state.draft.textValues.get(field.id) ?? ""}
            onChange={(event) =>
              setStored((s) => ({ ...s, draft: draftWithText(s.draft, field.id, event.target.value) }))
            }
          />
        )}
      </Box>
    );
  };

  // The retry button goes by enabled and not by locked, because the failed status that shows it
  // already makes locked true. The hint line stays last, whichever parts above it are drawn.
  return (
    <Box
      data-testid="pending-action-card"
      data-status={status}
      sx={{
        ...ChatCardStyle.decoration(theme),
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 520,
        p: 1.75,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <HeaderIcon sx={{ fontSize: 20, color: accent, mt: "2px" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Typography>
          {prompt !== "" && prompt !== title && (
            <Typography sx={{ fontSize: 13, color: colors.textSecondary, whiteSpace: "pre-wrap" }}>
              {prompt}
            </Typography>
          )}
        </Box>
        {status === "submitting" && (
          <CircularProgress size={16} thickness={5} sx={{ color: accent }} aria-label="正在提交" />
        )}
      </Box>
      {plan !== "" && (
        <Box sx={{ mt: 1 }}>
          <ButtonBase
            onClick={() => setStored((s) => ({ ...s, planExpanded: !s.planExpanded }))}
            sx={{ display: "flex", alignItems: "center", gap: 0.5, color: accent, borderRadius: 1 }}
          >
            <DescriptionOutlinedIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 13, color: accent }}>
              {state.planExpanded ? "收起方案" : "查看完整方案"}
            </Typography>
            {state.planExpanded ? (
              <ExpandLessIcon sx={{ fontSize: 18 }} />
            ) : (
              <ExpandMoreIcon sx={{ fontSize: 18 }} />
            )}
          </ButtonBase>
          {state.planExpanded && (
            <Box
              sx={{
                mt: 0.75,
                p: 1.25,
                borderRadius: "10px",
                bgcolor: colors.scheme.surfaceContainerLow,
                overflowX: "auto",
              }}
            >
              <Suspense
                fallback={<Typography sx={{ fontSize: 13, whiteSpace: "pre-wrap" }}>{plan}</Typography>}
              >
                <AppMarkdownBody text={plan} selectable styleSheet={buildMarkdownStyleSheet(theme, 13)} />
              </Suspense>
            </Box>
          )}
        </Box>
      )}
      {request.fields.map(fieldView)}
      {area.kind === "failed" && (
        <Box
          role="alert"
          sx={{
            mt: 1.25,
            px: 1.25,
            py: 1,
            borderRadius: "10px",
            display: "flex",
            alignItems: "center",
            gap: 1,
            bgcolor: colors.scheme.errorContainer,
            color: colors.scheme.onErrorContainer,
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 13 }}>{area.text}</Typography>
          {props.onRetry && (
            <Button size="small" color="inherit" disabled={!inputs.enabled} onClick={props.onRetry}>
              重试
            </Button>
          )}
        </Box>
      )}
      {area.kind === "submit" && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={submit}
          sx={{ mt: 1.5, bgcolor: accent, color: "#FFFFFF", "&:hover": { bgcolor: accent } }}
        >
          {area.label}
        </Button>
      )}
      <Typography sx={{ mt: 1, fontSize: 12, color: colors.textSecondary }}>
        {inputHint(inputs, state)}
      </Typography>
    </Box>
  );
}
