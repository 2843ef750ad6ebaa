/*
 * Draws a two-option gender choice whose value belongs to the parent. A tap only reports the
 * wanted value through `onChanged`, and the marking moves once the parent passes the new value
 * back. The measured width of the outer box and the text scale together decide between a single
 * row and a wrapping layout.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { useRef } from "react";
import type { RegistrationGender } from "../../core/account-api";
import { useElementWidth } from "../../core/ui";
import { useRegistrationPalette } from "./registration-palette";

/**
 * Listed in display order; the first item of a pair is the value reported and used in `data-key`,
 * the second is the label shown.
 */
const OPTIONS: readonly (readonly [RegistrationGender, string])[] = [
  ["male", "男"],
  ["female", "女"],
];

/** Props of `RegistrationGenderSelector`. */
export interface RegistrationGenderSelectorProps {
  /** The chosen gender, or null. */
  readonly value: RegistrationGender | null;
  /** Called with the new value (null clears); without it the options are disabled. */
  readonly onChanged?: ((value: RegistrationGender | null) => void) | null;
  /** The user's text scale (1 = default); wraps the header and track when 14-point text grows past 22. */
  readonly textScale?: number;
}

/**
 * The optional gender choice: "男" and "女" in one track, a second tap on the chosen option clears it. The
 * account profile editor uses it too.
 */
export function RegistrationGenderSelector({
  value,
  onChanged,
  textScale = 1,
}: RegistrationGenderSelectorProps) {
  const palette = useRegistrationPalette();
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // Either condition is enough. A width of 279 wraps and 280 does not; a scale of 1.5 gives 21 and
  // stays in a row, 1.6 gives 22.4 and wraps. A null width counts as wide enough, so the text
  // scale alone decides then.
  const wrap = (width !== null && width < 280) || 14 * textScale > 22;
  // Null and undefined both mean read-only: the options are disabled but still show the chosen
  // value.
  const enabled = onChanged !== undefined && onChanged !== null;
  return (
    <Box ref={box}>
      <Box
        data-layout={wrap ? "wrap" : "row"}
        sx={
          wrap
            ? { display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "10px", alignItems: "center" }
            : { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2 }
        }
      >
        <Typography component="span" sx={{ color: palette.text, fontWeight: 600, fontSize: 14 }}>
          性别
          <Box
            component="span"
            sx={{ fontSize: 12, fontWeight: 400, color: palette.muted, whiteSpace: "pre" }}
          >
            {"  选填"}
          </Box>
        </Typography>
        <Box
          role="radiogroup"
          aria-label="性别"
          sx={{
            display: "flex",
            p: "3px",
            gap: "3px",
            bgcolor: palette.soft,
            border: `1px solid ${palette.border}`,
            borderRadius: "14px",
          }}
        >
          {OPTIONS.map(([option, label]) => {
            // Drives the look, the accessible state and the tap: with "male" chosen, tapping "男"
            // reports null and tapping "女" reports "female". A null value leaves both options
            // unselected.
            const selected = value === option;
            return (
              <ButtonBase
                key={option}
                role="radio"
                aria-checked={selected}
                aria-description={selected ? "再次点击可取消选择" : "选填"}
                data-key={`gender-${option}`}
                disabled={!enabled}
                onClick={() => onChanged?.(selected ? null : option)}
                sx={{
                  minWidth: 72,
                  minHeight: 44,
                  borderRadius: "11px",
                  fontSize: 16,
                  fontWeight: selected ? 700 : 400,
                  bgcolor: selected ? palette.primary : "transparent",
                  color: selected ? palette.onPrimary : palette.muted,
                }}
              >
                {label}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 11, color: palette.muted }}>
        仅用于了解用户构成，不公开展示。
      </Typography>
    </Box>
  );
}
