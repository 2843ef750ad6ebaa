// The frame and small views the billing pages share: a page with a calm palette of its own, rounded panels,
// amounts in tabular figures, key-value lines, date headings and small badges.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ComputerIcon from "@mui/icons-material/Computer";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { createTheme, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useAppRouter } from "../../../core/navigation";
import { withAlpha } from "../../../core/ui";
import { billingDate } from "./billing-formatters";

/** The colours of the billing pages. */
export interface BillingPalette {
  readonly page: string;
  readonly surface: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly accent: string;
  readonly accentContainer: string;
  readonly outline: string;
}

const LIGHT: BillingPalette = {
  page: "#F5F6F8",
  surface: "#FFFFFF",
  text: "#1A1D21",
  secondaryText: "#626A75",
  accent: "#2D6BD8",
  accentContainer: "#E2EBFA",
  outline: "#E1E4E9",
};

const DARK: BillingPalette = {
  page: "#111316",
  surface: "#1B1E23",
  text: "#E5E7EA",
  secondaryText: "#9AA2AD",
  accent: "#8DB4F5",
  accentContainer: "#22324B",
  outline: "#2B3037",
};

const PaletteContext = createContext<BillingPalette | null>(null);

/** The palette of the billing page around, or the one of the theme's brightness outside such a page. */
export function useBillingPalette(): BillingPalette {
  const theme = useTheme();
  return useContext(PaletteContext) ?? (theme.palette.mode === "dark" ? DARK : LIGHT);
}

/** The tone of money that comes back to the user. */
function billingCreditColor(dark: boolean): string {
  return dark ? "#85D8BE" : "#187C60";
}

/** The credit tone of the theme in force. */
export function useBillingCreditColor(): string {
  return billingCreditColor(useTheme().palette.mode === "dark");
}

function billingTheme(outer: Theme, palette: BillingPalette): Theme {
  return createTheme(outer, {
    palette: {
      background: { default: palette.page, paper: palette.surface },
      text: { primary: palette.text, secondary: palette.secondaryText },
      primary: { main: palette.accent },
      divider: palette.outline,
    },
    typography: {
      h6: { fontSize: 21, fontWeight: 600 },
      subtitle1: { fontSize: 16, fontWeight: 600 },
      body2: { fontSize: 14, lineHeight: 1.5 },
      caption: { fontSize: 12, lineHeight: 1.5, color: palette.secondaryText },
    },
    components: {
      MuiToggleButton: { styleOverrides: { root: { borderColor: palette.outline } } },
      MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.outline, borderBottomWidth: 1 } } },
    },
  });
}

/** A billing page: its title bar with back, and the body under the billing palette. */
export function BillingDetailPage(props: {
  readonly title: string;
  readonly children: ReactNode;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
}) {
  const router = useAppRouter();
  const outer = useTheme();
  const palette = outer.palette.mode === "dark" ? DARK : LIGHT;
  const theme = useMemo(() => billingTheme(outer, palette), [outer, palette]);
  return (
    <ThemeProvider theme={theme}>
      <PaletteContext value={palette}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            height: "100%",
            minHeight: 0,
            bgcolor: palette.page,
            color: palette.text,
          }}
        >
          <AppBar position="static" elevation={0} sx={{ bgcolor: palette.page, color: palette.text }}>
            <Toolbar>
              <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
                <ArrowBackIcon />
              </IconButton>
              <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
                {props.title}
              </Typography>
              {props.actions}
            </Toolbar>
          </AppBar>
          {props.children}
        </Box>
      </PaletteContext>
    </ThemeProvider>
  );
}

/** A full-width rounded panel. */
export function BillingSurface(props: { readonly children: ReactNode; readonly testId?: string }) {
  const palette = useBillingPalette();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        width: "100%",
        bgcolor: palette.surface,
        borderRadius: "20px",
        p: 2,
        mb: 1.5,
        boxSizing: "border-box",
      }}
    >
      {props.children}
    </Box>
  );
}

/** A small pill: the accent, or the credit tone. */
export function BillingBadge(props: { readonly text: string; readonly credit?: boolean }) {
  const theme = useTheme();
  const tone = props.credit ? billingCreditColor(theme.palette.mode === "dark") : theme.palette.primary.main;
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        fontSize: 11,
        fontWeight: 500,
        color: tone,
        bgcolor: withAlpha(tone, 0.1),
        borderRadius: "8px",
        px: 1,
        py: 0.25,
      }}
    >
      {props.text}
    </Box>
  );
}

/** The host the page is about, with the badge "认证模式". */
export function BillingHostHeader(props: { readonly label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2.5 }}>
      <ComputerIcon fontSize="small" />
      <Typography variant="caption" sx={{ flex: 1, minWidth: 0 }}>
        {props.label}
      </Typography>
      <BillingBadge text="认证模式" />
    </Box>
  );
}

/** An amount in tabular figures. */
export function BillingAmount(props: {
  readonly text: string;
  readonly size: number;
  readonly color?: string;
  readonly testId?: string;
}) {
  return (
    <Box
      component="span"
      data-testid={props.testId}
      sx={{
        fontSize: props.size,
        fontWeight: 600,
        letterSpacing: "-0.4px",
        fontVariantNumeric: "tabular-nums",
        color: props.color ?? "text.primary",
        lineHeight: 1.2,
      }}
    >
      {props.text}
    </Box>
  );
}

/** The local date of a time in milliseconds, above the day's first entry. */
export function BillingDateHeading(props: { readonly timeMs: unknown }) {
  return (
    <Typography variant="caption" component="h3" sx={{ display: "block", mt: 1.5, mb: 1.25 }}>
      {billingDate(props.timeMs)}
    </Typography>
  );
}

/** Two views at both ends of a line, 16 apart; they wrap onto two lines, 4 apart, when they do not fit. */
export function SpreadLine(props: {
  readonly start: ReactNode;
  readonly end: ReactNode;
  readonly py?: number;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-between",
        alignItems: "baseline",
        columnGap: 2,
        rowGap: 0.5,
        py: props.py ?? 0,
      }}
    >
      {props.start}
      {props.end}
    </Box>
  );
}

/** A label and its value at both ends of a line, wrapping when they do not fit. */
export function BillingKeyValue(props: { readonly label: string; readonly value: string }) {
  return (
    <SpreadLine
      py={0.5}
      start={<Typography variant="caption">{props.label}</Typography>}
      end={<Typography variant="body2">{props.value}</Typography>}
    />
  );
}
