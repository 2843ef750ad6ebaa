import { useTheme } from "@mui/material/styles";

/** The welcome illustration of the registration profile page (decorative, hidden from assistive technology). */
export function RegistrationWelcomeArt() {
  const dark = useTheme().palette.mode === "dark";
  const tone = dark
    ? {
        oval: "#23274A",
        bubble: "#3A4284",
        face: "#BBC3FF",
        small: "#2F3563",
        dots: "#8E98E8",
        spark: "#C9CEFF",
      }
    : {
        oval: "#EFF0FF",
        bubble: "#C9CEFF",
        face: "#5868CD",
        small: "#DFE2FF",
        dots: "#7B88DA",
        spark: "#9AA5F0",
      };
  return (
    <svg
      width={150}
      height={96}
      viewBox="0 0 150 96"
      aria-hidden="true"
      focusable="false"
      role="presentation"
    >
      <ellipse cx="75" cy="54" rx="64" ry="36" fill={tone.oval} />
      <g transform="rotate(-8 68 50)">
        <path
          d="M38 30 h52 a14 14 0 0 1 14 14 v14 a14 14 0 0 1 -14 14 h-34 l-12 10 v-10 h-6 a14 14 0 0 1 -14 -14 v-14 a14 14 0 0 1 14 -14 z"
          fill={tone.bubble}
        />
        <circle cx="55" cy="47" r="3" fill={tone.face} />
        <circle cx="75" cy="47" r="3" fill={tone.face} />
        <path d="M55 57 q10 8 20 0" stroke={tone.face} strokeWidth="3" fill="none" strokeLinecap="round" />
      </g>
      <g transform="rotate(10 114 28)">
        <rect x="98" y="16" width="34" height="22" rx="10" fill={tone.small} />
        <circle cx="107" cy="27" r="2.2" fill={tone.dots} />
        <circle cx="115" cy="27" r="2.2" fill={tone.dots} />
        <circle cx="123" cy="27" r="2.2" fill={tone.dots} />
      </g>
      <path d="M26 14 l3 8 l8 3 l-8 3 l-3 8 l-3 -8 l-8 -3 l8 -3 z" fill={tone.spark} />
      <circle cx="128" cy="70" r="3" fill={tone.spark} />
      <circle cx="18" cy="64" r="2" fill={tone.dots} />
    </svg>
  );
}
