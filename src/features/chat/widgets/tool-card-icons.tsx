/*
 * Reduces a tool card to Material icons along two separate paths. For the header, the card's kind
 * is tried first and its title second, giving a picture name that a component later looks up in a
 * table of icons and renders. For the status, the raw string goes straight to an icon component.
 * Nothing here holds state, and an unrecognised kind, title or status ends in a fallback icon
 * instead of an error.
 */
import AssignmentOutlinedIcon from "@mui/icons-material/AssignmentOutlined";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import CodeIcon from "@mui/icons-material/Code";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import EditIcon from "@mui/icons-material/Edit";
import EditNoteIcon from "@mui/icons-material/EditNote";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExtensionOutlinedIcon from "@mui/icons-material/ExtensionOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SearchIcon from "@mui/icons-material/Search";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import TerminalIcon from "@mui/icons-material/Terminal";
import type { SvgIconProps } from "@mui/material";
import type { ComponentType } from "react";
import type { ChatCardData } from "../../../core/chat";

/** The pictures a tool card can show in its header. */
export type ToolCardIconName =
  | "terminal"
  | "document"
  | "search"
  | "editNote"
  | "pencil"
  | "code"
  | "web"
  | "checklist"
  | "question"
  | "assignment"
  | "robot"
  | "puzzle"
  | "gear";

/**
 * Kinds are matched whole and with their case, and a kind listed here beats the title: kind "tool"
 * with title "Bash" gives the gear, not the terminal. The string key type makes any lookup look
 * defined to the compiler, so readers of this table must check for the key themselves.
 */
const KIND_ICONS: Readonly<Record<string, ToolCardIconName>> = {
  terminal: "terminal",
  shell: "terminal",
  command: "terminal",
  file: "document",
  read: "document",
  search: "search",
  edit: "editNote",
  web: "web",
  task: "checklist",
  question: "question",
  plan: "assignment",
  plan_review: "assignment",
  agent: "robot",
  plugin: "puzzle",
  tool: "gear",
};

/** The icon of a tool by the card's title. */
export function toolIconName(title: string | null | undefined): ToolCardIconName {
  // A missing title becomes "", which matches no prefix and no case below and so ends at the gear.
  const t = title ?? "";
  // These are case-sensitive prefix tests, so longer titles match too: "WriteFile" gives the
  // pencil. No prefix here begins another, and "NotebookEdit" is not caught by "Edit" because only
  // the start of the title counts.
  if (t.startsWith("Skill")) return "puzzle";
  if (t.startsWith("Agent")) return "robot";
  if (t.startsWith("Read")) return "document";
  if (t.startsWith("Edit")) return "editNote";
  if (t.startsWith("Write")) return "pencil";
  if (t.startsWith("NotebookEdit")) return "code";
  switch (t) {
    case "Bash":
    case "Command":
      return "terminal";
    case "Glob":
    case "Grep":
      return "search";
    case "WebFetch":
    case "WebSearch":
      return "web";
    case "TodoWrite":
      return "checklist";
    case "提问":
      return "question";
    case "计划审阅":
      return "assignment";
    default:
      return "gear";
  }
}

/** The icon of a card by its kind, else by its title. */
export function cardIconName(card: ChatCardData | null): ToolCardIconName {
  // The own-key check keeps inherited names out: a plain lookup of "toString" would return a
  // function from Object.prototype instead of an icon name. A null card looks up "", which is not
  // a key.
  const byKind = Object.hasOwn(KIND_ICONS, card?.kind ?? "") ? KIND_ICONS[card?.kind ?? ""] : undefined;
  return byKind ?? toolIconName(card?.title);
}

/**
 * Keyed by the name union, so a name added there without an entry here fails to compile.
 */
const ICONS: Readonly<Record<ToolCardIconName, ComponentType<SvgIconProps>>> = {
  terminal: TerminalIcon,
  document: DescriptionOutlinedIcon,
  search: SearchIcon,
  editNote: EditNoteIcon,
  pencil: EditIcon,
  code: CodeIcon,
  web: LanguageIcon,
  checklist: ChecklistIcon,
  question: HelpOutlineIcon,
  assignment: AssignmentOutlinedIcon,
  robot: SmartToyOutlinedIcon,
  puzzle: ExtensionOutlinedIcon,
  gear: SettingsOutlinedIcon,
};

/** Draws a card icon. */
export function ToolCardIcon(props: { readonly name: ToolCardIconName } & SvgIconProps) {
  // The name is split off so that it does not travel on to the SVG icon as an unknown prop.
  const { name, ...rest } = props;
  const Icon = ICONS[name];
  // The caller's props are spread last, so they can override even data-icon.
  return <Icon data-icon={name} {...rest} />;
}

/**
 * The status is a plain string, so the compiler cannot flag a missing case; unlisted values get
 * the empty circle.
 */
function statusIconOf(status: string): ComponentType<SvgIconProps> {
  switch (status) {
    case "completed":
      return CheckCircleIcon;
    case "failed":
    case "delivery_failed":
      return ErrorOutlineIcon;
    case "cancelled":
      return RemoveCircleOutlineIcon;
    case "rejected":
      return BlockIcon;
    case "expired":
      return ScheduleIcon;
    case "running":
      return RadioButtonCheckedIcon;
    default:
      return RadioButtonUncheckedIcon;
  }
}

/** The status icon of a card, in the colour of its status tone. */
export function ToolCardStatusIcon(props: { readonly status: string; readonly color: string }) {
  const Icon = statusIconOf(props.status);
  // The raw status stays readable in the DOM even where two share an icon, as "failed" and
  // "delivery_failed" do.
  return <Icon data-status={props.status} sx={{ fontSize: 18, color: props.color }} />;
}
