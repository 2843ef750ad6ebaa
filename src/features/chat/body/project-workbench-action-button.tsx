import DashboardOutlinedIcon from "@mui/icons-material/DashboardOutlined";
import { IconButton, Tooltip } from "@mui/material";

/** The compact dashboard button of the app bar; the page opens the chat's project workbench. */
export function ProjectWorkbenchActionButton(props: { readonly onPressed: () => void }) {
  return (
    <Tooltip title="项目工作台">
      <IconButton aria-label="项目工作台" size="small" sx={{ p: 0.5 }} onClick={props.onPressed}>
        <DashboardOutlinedIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
