// The skill sheets draw with a palette of their own in both themes, so the skill cards read the same on every
// chat background.

/** The colours of the skill picker and introduction in one theme. */
export interface ChatSkillPalette {
  readonly background: string;
  readonly card: string;
  readonly border: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly primary: string;
  readonly handle: string;
}

const dark: ChatSkillPalette = {
  background: "#1C1E24",
  card: "#262932",
  border: "#3A3E4A",
  text: "#ECEDF2",
  secondaryText: "#A4A8B5",
  primary: "#8DB4FF",
  handle: "#4A4F5C",
};

const light: ChatSkillPalette = {
  background: "#F6F7F9",
  card: "#FFFFFF",
  border: "#DDE1E8",
  text: "#1F2329",
  secondaryText: "#646A76",
  primary: "#2F6BFF",
  handle: "#C5CAD3",
};

/** The palette of the theme mode. */
export function chatSkillPalette(darkMode: boolean): ChatSkillPalette {
  return darkMode ? dark : light;
}
