// The git state of one desktop project folder: `useGitInfo` asks the desktop and acts, `GitInfoView` draws.
import { type GitInfoSheetProps, useGitInfo } from "./git-info-controller";
import { GitInfoView } from "./git-info-view";

/** The git state of one desktop project folder, read and changed over the relay. */
export function GitInfoSheet(props: GitInfoSheetProps) {
  return <GitInfoView {...useGitInfo(props)} />;
}
