// The AI records pages that the experimental features page opens. The records feature is not part of this
// app yet: these stand in with the same arguments until it replaces them.
import { Box, Button, Typography } from "@mui/material";
import { useAppRouter } from "../../core/navigation";
import { DevelopmentPageFrame } from "../development/development-page-frame";

/** The entry page of AI records; `onBrowseRecords` runs after it closed itself. */
export function RecordHomePage(props: { readonly onBrowseRecords: () => void }) {
  const router = useAppRouter();
  return (
    <DevelopmentPageFrame title="AI 记录">
      <Box sx={{ p: 3, display: "grid", gap: 2, justifyItems: "center", textAlign: "center" }}>
        <Typography color="text.secondary">AI 记录暂未开放</Typography>
        <Button
          variant="outlined"
          onClick={() => {
            router.pop();
            props.onBrowseRecords();
          }}
        >
          浏览记录
        </Button>
      </Box>
    </DevelopmentPageFrame>
  );
}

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
