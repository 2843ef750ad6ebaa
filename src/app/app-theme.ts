import { createTheme } from "@mui/material";

/** The root theme until the shared interface kit derives it from the seed colour. */
export const appTheme = createTheme({
  colorSchemes: { light: true, dark: true },
  typography: {
    fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
  },
});
