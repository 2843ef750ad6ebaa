import { Box, Card, CardContent, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";

/** A label at the start and its value at the end (wrapping when long), both centred on the line. */
export function SummaryRow(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.5, alignItems: "center" }} data-summary-row={props.label}>
      <Typography sx={{ flexShrink: 0 }}>{props.label}</Typography>
      <Typography variant="subtitle2" sx={{ flex: 1, textAlign: "end", overflowWrap: "anywhere" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** A card with its title above its content. */
export function SectionCard(props: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={props.title}>
      <CardContent sx={{ display: "grid", gap: 1.5 }}>
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        {props.children}
      </CardContent>
    </Card>
  );
}

/** A rounded note on the low surface colour, or in the error-container colours. */
export function NoteBox(props: { readonly children: ReactNode; readonly error?: boolean }) {
  const { scheme } = useAppColors();
  return (
    <Box
      sx={{
        borderRadius: 2,
        p: 1.5,
        bgcolor: props.error ? scheme.errorContainer : scheme.surfaceContainerLow,
        color: props.error ? scheme.onErrorContainer : scheme.onSurface,
      }}
    >
      <Typography variant="body2">{props.children}</Typography>
    </Box>
  );
}

/** The page's scrolling column. */
export function PageColumn(props: { readonly children: ReactNode }) {
  return <Box sx={{ p: 2, display: "grid", gap: 2, alignContent: "start" }}>{props.children}</Box>;
}

/** A bare page with one centred line, for a route built without its argument. */
export function MissingArgumentPage(props: { readonly text: string }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <Typography>{props.text}</Typography>
    </Box>
  );
}

/** A rounded tile on the low surface colour. */
export function SurfaceTile(props: { readonly children: ReactNode } & Record<`data-${string}`, string>) {
  const { scheme } = useAppColors();
  const { children, ...data } = props;
  return (
    <Box
      {...data}
      sx={{
        borderRadius: 2,
        p: 1.5,
        bgcolor: scheme.surfaceContainerLow,
        display: "flex",
        gap: 1.5,
        alignItems: "center",
      }}
    >
      {children}
    </Box>
  );
}
