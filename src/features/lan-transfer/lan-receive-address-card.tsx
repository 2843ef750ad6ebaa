import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box, Button, Card, CardContent, Divider, Typography } from "@mui/material";
import { useAppColors, withAlpha } from "../../core/ui";
import { LanTexts } from "./lan-transfer-texts";

/** The LocalSend default port: on it a computer reaches the phone by its short number ("Hashtag"). */
const LAN_DEFAULT_PORT = 53317;

/** The short number of an address: the part after its last ".". */
function lanShortNumber(address: string): string {
  return address.slice(address.lastIndexOf(".") + 1);
}

/** Props of `LanHashtagEntry`. */
export interface LanHashtagEntryProps {
  readonly address: string;
  /** The address is the phone's only one: the entry carries the instructions itself. */
  readonly only: boolean;
  readonly copying: boolean;
  readonly onCopy: (shortNumber: string) => void;
}

/** One short number (`_hashtagEntry`): "#" and the number, its copy button and, when alone, how to use it. */
function LanHashtagEntry({ address, only, copying, onCopy }: LanHashtagEntryProps) {
  const { scheme } = useAppColors();
  const short = lanShortNumber(address);
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          sx={{ fontSize: 32, fontWeight: 700, color: scheme.primary, flex: 1 }}
        >{`#${short}`}</Typography>
        <Button startIcon={<ContentCopyIcon />} disabled={copying} onClick={() => onCopy(short)}>
          {LanTexts.copy}
        </Button>
      </Box>
      {only && (
        <>
          <Typography variant="body2">{`${LanTexts.singleAddressPrefix}${short}${LanTexts.singleAddressSuffix}`}</Typography>
          <Typography variant="body2">{LanTexts.afterSending}</Typography>
        </>
      )}
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}

/** Props of `LanReceiveAddressCard`. */
export interface LanReceiveAddressCardProps {
  readonly port: number;
  readonly addresses: readonly string[];
  readonly copying: boolean;
  readonly onCopyHashtag: (shortNumber: string) => void;
}

/**
 * How a computer reaches the phone (`_receiveAddressCard`): by short number on the default port, else by
 * IP address after switching its port to the fallback one.
 */
export function LanReceiveAddressCard({
  port,
  addresses,
  copying,
  onCopyHashtag,
}: LanReceiveAddressCardProps) {
  const { scheme } = useAppColors();
  const hashtag = port === LAN_DEFAULT_PORT;
  return (
    <Card
      elevation={0}
      data-testid="lan-receive-address-card"
      sx={{ bgcolor: withAlpha(scheme.primaryContainer, 0.45), borderRadius: 3 }}
    >
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {hashtag ? LanTexts.hashtagTitle : LanTexts.addressTitle}
        </Typography>
        {!hashtag && (
          <>
            <Typography variant="body2">{`${LanTexts.fallbackPort}${port}`}</Typography>
            <Typography variant="body2">{LanTexts.fallbackPortHelp}</Typography>
          </>
        )}
        {addresses.length === 0 && <Typography variant="body2">{LanTexts.noAddress}</Typography>}
        {hashtag && addresses.length > 1 && <Typography variant="body2">{LanTexts.manyAddresses}</Typography>}
        {addresses.map((address) => (
          <Box key={address}>
            {hashtag && (
              <LanHashtagEntry
                address={address}
                only={addresses.length === 1}
                copying={copying}
                onCopy={onCopyHashtag}
              />
            )}
            <Typography variant="body2" sx={{ userSelect: "text", mt: 0.5 }}>
              {`${LanTexts.phoneIp}${address}`}
            </Typography>
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}
