/*
 * Draws a framed block of offers from data the caller hands in: a heading, then one card per item
 * in the order given. It keeps no state and opens nothing itself: a press on a card's button
 * passes that item's buyUrl up through onOpenLink.
 */
import { Box, Button, Typography } from "@mui/material";
import type { LocalPcOfferData, LocalPcOfferItem } from "../../core/account-api";
import { useAppColors } from "../../core/ui";

/**
 * Title, price and spec are drawn as they come, while an empty highlight leaves its line out and
 * an empty buttonText becomes "去购买". Both checks are for exactly "", so a text of spaces is still
 * drawn.
 */
function LocalPcOfferCard({
  item,
  onOpen,
}: {
  readonly item: LocalPcOfferItem;
  readonly onOpen: (url: string) => void;
}) {
  const colors = useAppColors();
  return (
    <Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
        <Typography sx={{ color: colors.scheme.primary, fontWeight: 600 }}>{item.price}</Typography>
      </Box>
      <Typography variant="body2">{item.spec}</Typography>
      {item.highlight !== "" && (
        <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {item.highlight}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button size="small" variant="outlined" onClick={() => onOpen(item.buyUrl)}>
          {item.buttonText === "" ? "去购买" : item.buttonText}
        </Button>
      </Box>
    </Box>
  );
}

/** The local computers the account server offers, at the end of the device list. */
export function LocalPcOfferSection({
  data,
  onOpenLink,
}: {
  /**
   * An empty items list still leaves the frame and the title drawn, so whether the section appears
   * at all is the caller's choice.
   */
  readonly data: LocalPcOfferData;
  readonly onOpenLink: (url: string) => void;
}) {
  const colors = useAppColors();
  return (
    <Box
      component="section"
      aria-label={data.title}
      sx={{
        mt: 2,
        p: 1.5,
        borderRadius: 3,
        bgcolor: colors.scheme.surfaceContainerLow,
        border: `1px solid ${colors.scheme.outlineVariant}`,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{data.title}</Typography>
      {data.subtitle !== "" && (
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {data.subtitle}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px", mt: 1 }}>
        {data.items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's items carry no id of their own.
          <LocalPcOfferCard key={i} item={item} onOpen={onOpenLink} />
        ))}
      </Box>
    </Box>
  );
}
