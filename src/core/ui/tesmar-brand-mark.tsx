import { Box } from "@mui/material";
import { useState } from "react";
import fullLogoUrl from "./assets/branding/tesmar-logo.png";
import gourdFocusUrl from "./assets/branding/tesmar-logo-gourd-focus-256.png";

/** Which picture of the logo a brand mark shows. */
export const TesmarBrandMarkVariant = {
  /** The complete logo ("assets/branding/tesmar-logo.png"). */
  fullLogo: "fullLogo",
  /** A close-up of the logo's central figure ("assets/branding/tesmar-logo-gourd-focus-256.png"). */
  focusedGourd: "focusedGourd",
} as const;
/** A member of `TesmarBrandMarkVariant`. */
export type TesmarBrandMarkVariant = (typeof TesmarBrandMarkVariant)[keyof typeof TesmarBrandMarkVariant];

/** The asset address of a variant. */
function tesmarBrandMarkAsset(variant: TesmarBrandMarkVariant): string {
  return variant === TesmarBrandMarkVariant.focusedGourd ? gourdFocusUrl : fullLogoUrl;
}

/** A 2-D offset in logical pixels. */
export interface Offset2D {
  readonly x: number;
  readonly y: number;
}

/** Props of `TesmarBrandMark`. */
export interface TesmarBrandMarkProps {
  /** Diameter in logical pixels. */
  readonly size: number;
  readonly variant?: TesmarBrandMarkVariant;
  readonly shadowColor: string;
  readonly shadowBlurRadius: number;
  readonly shadowOffset: Offset2D;
}

/** The round logo, its picture covering the circle, with one soft shadow (no spread). */
export function TesmarBrandMark({
  size,
  variant = TesmarBrandMarkVariant.fullLogo,
  shadowColor,
  shadowBlurRadius,
  shadowOffset,
}: TesmarBrandMarkProps) {
  // The picture comes from the native side: on a screen shown because that side is gone (the start screen
  // after a lost link) it cannot load, and a broken-image box would stand in the logo's place.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid="tesmar-brand-mark"
      data-variant={variant}
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        boxShadow: `${shadowOffset.x}px ${shadowOffset.y}px ${shadowBlurRadius}px 0 ${shadowColor}`,
      }}
    >
      {failed ? (
        <Box
          data-testid="tesmar-brand-mark-fallback"
          aria-hidden
          sx={{
            width: "100%",
            height: "100%",
            display: "grid",
            placeItems: "center",
            bgcolor: "primary.main",
            color: "primary.contrastText",
            fontWeight: 700,
            fontSize: size * 0.36,
            userSelect: "none",
          }}
        >
          墨汀
        </Box>
      ) : (
        <Box
          component="img"
          src={tesmarBrandMarkAsset(variant)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}
