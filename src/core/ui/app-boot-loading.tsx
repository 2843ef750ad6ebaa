import { Box, Typography } from "@mui/material";
import { useAppColors } from "./app-theme-colors";
import { withAlpha } from "./css-color";
import { TesmarLogoOrbit } from "./tesmar-logo-orbit";

/** The start screen's brand lines. */
export const APP_BOOT_TAGLINE = "把 AI 编程助手装进口袋";
export const APP_BOOT_MOTTO = "心有所想，指尖即达";
export const APP_BOOT_SECOND_MOTTO = "你的电脑，你的助手，你的工坊";

/**
 * The screen shown while the app does not yet know whether someone is logged in: the animated logo orbit
 * and the product's lines over a soft vertical gradient. `children` appear below the lines (a status).
 */
export function AppBootLoading({ children }: { readonly children?: React.ReactNode }) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  return (
    <Box
      component="main"
      data-testid="app-boot-loading"
      sx={{
        minHeight: "100dvh",
        background: `linear-gradient(to bottom, ${scheme.surface}, ${withAlpha(scheme.surfaceContainerHighest, 0.52)})`,
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          px: 3,
          maxWidth: "100%",
        }}
      >
        <TesmarLogoOrbit size={156} animate showPlanet showStream durationMs={4800} />
        <Typography component="h1" sx={{ mt: 2.5, fontSize: 26, fontWeight: 700, color: colors.textPrimary }}>
          墨汀工坊
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: colors.textSecondary }}>{APP_BOOT_TAGLINE}</Typography>
        <Typography sx={{ mt: 2, fontSize: 15, color: colors.textPrimary }}>{APP_BOOT_MOTTO}</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: colors.textSecondary }}>
          {APP_BOOT_SECOND_MOTTO}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
