import type { Theme } from "@mui/material/styles";
import { appDarkTheme, appLightTheme, appThemeFor } from "../core/ui";

/** The root theme in the light setting (the dark one is `appDarkTheme`); both come from the seed colour. */
export const appTheme: Theme = appLightTheme;

export { appDarkTheme, appThemeFor };
