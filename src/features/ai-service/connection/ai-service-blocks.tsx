// The common blocks of the AI service pages: busy, error, loading and coming soon. Errors arrive raw and are
// always shown through the public error texts, never as a server's or an exception's own words.

import ConstructionIcon from "@mui/icons-material/Construction";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import { Box, Card, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../../core/ui";
import { formatAiServicePublicError } from "../ai-service-formatters";

/**
 * The status role makes this a polite live region, so screen readers can announce the text without
 * interrupting. The text is shown as given, so callers format it first. The border appends "40" to
 * the primary colour as a hex alpha of about 25% (64/255), which needs that colour to be in
 * six-digit hex form.
 */
export function AiServiceBusyBlock(props: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        p: 1.5,
        borderRadius: 2,
        bgcolor: colors.scheme.secondaryContainer,
        border: `1px solid ${colors.scheme.primary}40`,
      }}
    >
      <CircularProgress size={16} />
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * The alert role makes assistive technology announce the message promptly when it appears. The
 * bottom margin is built in, so the banner can sit directly above other content.
 */
export function AiServiceErrorBanner(props: { readonly error: string }) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      data-testid="ai-service-error-banner"
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        p: 1.5,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: colors.scheme.errorContainer,
        color: colors.scheme.onErrorContainer,
      }}
    >
      <ErrorOutlineIcon fontSize="small" />
      <Typography variant="body2">{formatAiServicePublicError(props.error)}</Typography>
    </Box>
  );
}

/**
 * The quieter variant for use inside a card: no icon, no alert role and no outer margin, so the
 * parent's gap does the spacing. It does not test for an empty error; the summary card renders it
 * only when the error text is non-empty.
 */
export function AiServiceErrorBlock(props: { readonly error: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: colors.scheme.errorContainer,
        color: colors.scheme.onErrorContainer,
      }}
    >
      <Typography variant="body2">{formatAiServicePublicError(props.error)}</Typography>
    </Box>
  );
}

/**
 * Takes no props, so each place that uses it shows the same waiting text.
 */
export function AiServiceLoadingCard() {
  return (
    <Card variant="outlined" sx={{ p: 3, borderRadius: 3, display: "flex", gap: 2, alignItems: "center" }}>
      <CircularProgress size={20} />
      <Typography>正在加载服务信息</Typography>
    </Card>
  );
}

export function AiServiceComingSoonCard(props: { readonly title: string; readonly message: string }) {
  return (
    <Card variant="outlined" sx={{ p: 3, borderRadius: 3 }}>
      <ConstructionIcon color="primary" />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography variant="body2">{props.message}</Typography>
    </Card>
  );
}

/** The outlined card the AI service pages stack their blocks in. */
export function AiServiceCardShell(props: { readonly children: ReactNode; readonly testId?: string }) {
  // The grid gap separates the children, so blocks placed inside need no margins of their own. An
  // undefined testId leaves the attribute off the element.
  return (
    <Card
      variant="outlined"
      data-testid={props.testId}
      sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1 }}
    >
      {props.children}
    </Card>
  );
}
