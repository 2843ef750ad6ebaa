import { Box, Button } from "@mui/material";

/**
 * The ways on that the words of a phone whose identity is lost offer, wherever they are shown: a new
 * identity of its own, and, for a phone another phone's restore took over, a login as a new phone (else the
 * question asked again).
 */
export function LostPhoneWaysOn(props: {
  readonly ownPhone: "takenOver" | "unproven";
  readonly onContinue: () => void;
  readonly onRelogin: () => void;
  readonly onRetry: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
      <Button variant="contained" onClick={props.onContinue}>
        作为独立手机继续
      </Button>
      {props.ownPhone === "takenOver" ? (
        <Button variant="outlined" onClick={props.onRelogin}>
          重新登录
        </Button>
      ) : (
        <Button variant="outlined" onClick={props.onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}
