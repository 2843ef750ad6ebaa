import { useTheme } from "@mui/material/styles";

/** The registration profile page's own colours (opaque RGB), by the brightness of the theme. */
export interface RegistrationPalette {
  readonly background: string;
  readonly surface: string;
  readonly text: string;
  readonly muted: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly border: string;
  readonly soft: string;
}

const LIGHT: RegistrationPalette = {
  background: "#F8F8FD",
  surface: "#FFFFFF",
  text: "#242537",
  muted: "#65677C",
  primary: "#5868CD",
  onPrimary: "#FFFFFF",
  border: "#DEDFEB",
  soft: "#EFF0FF",
};

const DARK: RegistrationPalette = {
  background: "#14151E",
  surface: "#20222E",
  text: "#F0EFFA",
  muted: "#B4B5CA",
  primary: "#BBC3FF",
  onPrimary: "#222D68",
  border: "#3B3E52",
  soft: "#292E4D",
};

/** The palette for a brightness. */
function registrationPalette(dark: boolean): RegistrationPalette {
  return dark ? DARK : LIGHT;
}

/** The palette of the theme in force. */
export function useRegistrationPalette(): RegistrationPalette {
  return registrationPalette(useTheme().palette.mode === "dark");
}
