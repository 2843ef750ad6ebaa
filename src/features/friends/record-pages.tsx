// The AI records pages that the experimental features page opens. The record library stands in with the
// same arguments until the records feature replaces it.
import { Typography } from "@mui/material";
import { DevelopmentPageFrame } from "../development/development-page-frame";

export { RecordHomePage } from "../records/record-home-page";

/** The list of records. */
export function RecordLibraryPage() {
  return (
    <DevelopmentPageFrame title="记录库">
      <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
        还没有记录
      </Typography>
    </DevelopmentPageFrame>
  );
}
