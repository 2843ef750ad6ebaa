import { MenuItem, TextField } from "@mui/material";
import type { ReactNode } from "react";

/** One drop-down of a tool's choices (a model, an effort, a context window); hands over the trimmed value. */
export function OptionSelect<T extends { readonly value: string; readonly label: string }>(props: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly T[];
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly optionLabel?: (option: T) => ReactNode;
  readonly placeholder?: string;
}) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value.trim())}
    >
      {props.options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {props.optionLabel?.(o) ?? o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
