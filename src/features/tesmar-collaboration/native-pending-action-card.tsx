/*
 * Draws one pending interaction as chips and text inputs, holds the entries in local state and
 * hands them to the caller on submit. The progress of sending is not kept here: `status` and
 * `error` come in from the caller and decide what is locked and whether the submit or the retry
 * button appears. `enabled` reflects the last render, while `guard` is asked inside the event
 * handlers.
 */
import { Box, Button, Chip, Paper, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { PendingActionSubmissionStatus } from "../../core/chat";
import { type TesmarPendingActionResponse, tesmarInteractionFields } from "../../core/tesmar-chat";
import { useAppColors } from "../../core/ui";
import type { ChatInteraction } from "../../gen/tesmar/v1/common_pb";

/** The card's status: none while nothing was sent. */
export type NativeCardStatus = PendingActionSubmissionStatus | "idle";

/**
 * The inline card that answers one pending question or approval: the options of each field, a typed answer
 * where the field takes one, and the send state. Every change and the submit first ask `guard`.
 */
export function NativePendingActionCard(props: {
  interaction: ChatInteraction;
  status: NativeCardStatus;
  /**
   * Shown only while `status` is `failed`.
   */
  error: string;
  enabled: boolean;
  guard: () => boolean;
  onSubmit: (response: TesmarPendingActionResponse) => void;
  /**
   * Gets no answer passed in, so the caller must still hold the one that was submitted.
   */
  onRetry: () => void;
}) {
  const colors = useAppColors();
  const fields = tesmarInteractionFields(props.interaction);
  // Option ids and typed texts, both by field id. Neither is cleared when `interaction` changes,
  // so a caller that shows one question after another has to give the card a new React key each
  // time.
  const [chosen, setChosen] = useState<Record<string, string[]>>({});
  const [texts, setTexts] = useState<Record<string, string>>({});
  // `succeeded` counts as busy too, so an answered card stays locked for as long as it is still
  // displayed.
  const busy = props.status === "submitting" || props.status === "succeeded";
  const locked = !props.enabled || busy;
  const pick = (fieldId: string, optionId: string, multi: boolean) => {
    if (locked || !props.guard()) return;
    // The updater form builds on the latest choices, so quick clicks in a row do not overwrite
    // each other.
    setChosen((now) => {
      const current = now[fieldId] ?? [];
      // A multi-select field toggles: with `a` chosen, picking `b` gives `a, b`, and picking `a`
      // again leaves `b`. A single-select field replaces its choice, so picking the same option
      // again keeps it.
      const next = multi
        ? current.includes(optionId)
          ? current.filter((id) => id !== optionId)
          : [...current, optionId]
        : [optionId];
      return { ...now, [fieldId]: next };
    });
  };
  const submit = () => {
    if (locked || !props.guard()) return;
    // Hands over a lookup by field id instead of a finished list. A field that was not touched
    // answers with no options and an empty text, not with undefined.
    props.onSubmit({
      answerFor: (fieldId) => ({ selectedOptionIds: chosen[fieldId] ?? [], text: texts[fieldId] ?? "" }),
    });
  };
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2, bgcolor: colors.cardBackground }}>
      {props.interaction.title !== "" ? (
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {props.interaction.title}
        </Typography>
      ) : null}
      {fields.map((field) => (
        <Box key={field.fieldId} sx={{ mb: 1 }}>
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {field.header !== "" ? `${field.header}：` : ""}
            {field.prompt}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {field.options.map((option) => (
              <Chip
                key={option.optionId}
                label={option.label}
                clickable={!locked}
                disabled={!props.enabled}
                color={(chosen[field.fieldId] ?? []).includes(option.optionId) ? "primary" : "default"}
                onClick={() => pick(field.fieldId, option.optionId, field.multiSelect)}
              />
            ))}
          </Box>
          {field.options.length === 0 || field.allowOther ? (
            <TextField
              size="small"
              fullWidth
              sx={{ mt: 0.75 }}
              disabled={locked}
              placeholder="输入回答"
              value={texts[field.fieldId] ?? ""}
              onChange={(e) => {
                // When the guard says no, the keystroke is dropped and the controlled input keeps
                // its previous text.
                if (props.guard()) setTexts((now) => ({ ...now, [field.fieldId]: e.target.value }));
              }}
            />
          ) : null}
        </Box>
      ))}
      {props.status === "failed" ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2" sx={{ color: colors.scheme.error, flex: 1 }}>
            {props.error}
          </Typography>
          <Button size="small" disabled={!props.enabled} onClick={() => props.guard() && props.onRetry()}>
            重试
          </Button>
        </Box>
      ) : (
        <Button size="small" variant="contained" disabled={locked} onClick={submit}>
          {props.status === "submitting" ? "正在提交…" : props.status === "succeeded" ? "已提交" : "提交"}
        </Button>
      )}
    </Paper>
  );
}
