import { type Theme, useTheme } from "@mui/material/styles";
import { useInsertionEffect } from "react";

// The fixed style sheet of the toolkit's plain parts (`PlainButtonBase`, `PlainSvgIcon` and `PlainIcon`, the
// plain controls and `OutlinedField`), inserted once per document in the parts a page's plain parts need
// (`PlainSheet`), however many it shows, whichever page is first. Theme values come in as custom properties, from one rule per set of theme values that each part names in its
// class (`usePlainStyle`), so that a part's element gets no inline declarations of its own (a page of a
// dozen parts would set some eighty).
// The base's class selectors rank below the element selectors of the controls drawn over it, as ButtonBase's
// own class did, wherever the sheet is placed.
const BASE = `
.nolva-button-base{display:inline-flex;-webkit-box-align:center;align-items:center;-webkit-box-pack:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}
.nolva-button-base::-moz-focus-inner{border-style:none}
.nolva-button-base.Mui-disabled{pointer-events:none;cursor:default}
@media print{.nolva-button-base{print-color-adjust:exact}}
svg.nolva-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms;fill:currentColor;font-size:var(--nolva-icon-size)}
`;

// The login page's controls: the checkbox, the link button and the buttons.
const FORM = `
span.nolva-checkbox{padding:9px;border-radius:50%;color:var(--nolva-checkbox-color)}
span.nolva-checkbox:hover{background-color:var(--nolva-checkbox-hover)}
@media (hover:none){span.nolva-checkbox:hover{background-color:transparent}}
span.nolva-checkbox[data-checked]{color:var(--nolva-checkbox-checked)}
span.nolva-checkbox>input{cursor:inherit;position:absolute;opacity:0;width:100%;height:100%;top:0;left:0;margin:0;padding:0;z-index:1}
button.nolva-link{font:inherit;letter-spacing:inherit;color:var(--nolva-link-color);text-decoration:underline;text-decoration-color:var(--nolva-link-underline);position:relative;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none}
button.nolva-link:hover{text-decoration-color:inherit}
button.nolva-link:focus-visible{outline:auto}
button.nolva-button{text-transform:none;font-family:var(--nolva-button-font);font-weight:500;font-size:var(--nolva-button-size);line-height:1.75;min-width:64px;border-radius:var(--nolva-button-radius);transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms cubic-bezier(0.4,0,0.2,1) 0ms,border-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,color 250ms cubic-bezier(0.4,0,0.2,1) 0ms;--nolva-button-fill:var(--nolva-button-primary);--nolva-button-edge:var(--nolva-button-outline)}
button.nolva-button[data-full-width]{width:100%}
button.nolva-button:hover{text-decoration:none}
button.nolva-button[data-variant=outlined]{padding:5px 15px;border-width:1px;border-style:solid;border-color:var(--nolva-button-edge,currentColor);background-color:var(--nolva-button-tint);color:var(--nolva-button-primary)}
button.nolva-button[data-variant=outlined].Mui-disabled{color:var(--nolva-button-disabled);border:1px solid var(--nolva-button-disabled-fill)}
button.nolva-button[data-variant=contained]{padding:6px 16px;border:0;color:var(--nolva-button-contrast);background-color:var(--nolva-button-fill);box-shadow:var(--nolva-button-shadow-2)}
button.nolva-button[data-variant=contained]:hover{box-shadow:var(--nolva-button-shadow-4)}
@media (hover:none){button.nolva-button[data-variant=contained]:hover{box-shadow:var(--nolva-button-shadow-2)}}
button.nolva-button[data-variant=contained]:active{box-shadow:var(--nolva-button-shadow-8)}
button.nolva-button[data-variant=contained].Mui-focusVisible{box-shadow:var(--nolva-button-shadow-6)}
button.nolva-button[data-variant=contained].Mui-disabled{color:var(--nolva-button-disabled);box-shadow:none;background-color:var(--nolva-button-disabled-fill)}
@media (hover:hover){button.nolva-button:hover{--nolva-button-fill:var(--nolva-button-primary-dark);--nolva-button-edge:var(--nolva-button-primary);--nolva-button-tint:var(--nolva-button-hover)}}
`;

// The bars' parts: the app bar and its toolbar, the icon button and the text button.
const BARS = `
header.nolva-app-bar{background-color:var(--nolva-app-bar-fill);transition:box-shadow 300ms cubic-bezier(0.4,0,0.2,1) 0ms;box-shadow:none;display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;color:inherit}
div.nolva-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px}
@media (min-width:600px){div.nolva-toolbar{padding-left:24px;padding-right:24px}}
@media (orientation:landscape){div.nolva-toolbar{min-height:48px}}
@media (min-width:600px){div.nolva-toolbar{min-height:64px}}
button.nolva-icon-button{text-align:center;flex:0 0 auto;font-size:var(--nolva-icon-button-size);padding:8px;border-radius:50%;color:var(--nolva-icon-button-color);transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}
button.nolva-icon-button:hover{background-color:var(--IconButton-hoverBg)}
@media (hover:none){button.nolva-icon-button:hover{background-color:transparent}}
button.nolva-icon-button.Mui-disabled{background-color:transparent;color:var(--nolva-icon-button-disabled)}
button.nolva-icon-button[data-edge=start]{margin-left:-12px}
button.nolva-icon-button[data-edge=end]{margin-right:-12px}
button.nolva-text-button{text-transform:none;font-family:var(--nolva-button-font);font-weight:500;font-size:var(--nolva-button-size);line-height:1.75;min-width:64px;border:0;border-radius:var(--nolva-button-radius);transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms cubic-bezier(0.4,0,0.2,1) 0ms,border-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,color 250ms cubic-bezier(0.4,0,0.2,1) 0ms;padding:6px 8px;color:inherit}
button.nolva-text-button:hover{text-decoration:none}
button.nolva-text-button.Mui-disabled{color:var(--nolva-button-disabled)}
@media (hover:hover){button.nolva-text-button:hover{background-color:var(--nolva-text-button-hover)}}
`;

const FIELD = `
.nolva-field{display:inline-flex;flex-direction:column;position:relative;min-width:0;padding:0;margin:0;border:0;vertical-align:top}
.nolva-field[data-full-width]{width:100%}
.nolva-field>label{color:var(--nolva-field-label);font-family:var(--nolva-field-font);font-weight:400;font-size:var(--nolva-field-size);line-height:1.4375em;padding:0;display:block;transform-origin:left top;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;position:absolute;left:0;top:0;transition:color 200ms cubic-bezier(0,0,0.2,1) 0ms,transform 200ms cubic-bezier(0,0,0.2,1) 0ms,max-width 200ms cubic-bezier(0,0,0.2,1) 0ms;z-index:1;pointer-events:none;transform:translate(14px,16px) scale(1);max-width:calc(100% - 24px)}
.nolva-field[data-shrink]>label,.nolva-field:focus-within>label{user-select:none;pointer-events:auto;max-width:calc(133% - 32px);transform:translate(14px,-9px) scale(0.75)}
.nolva-field:focus-within>label{color:var(--nolva-field-primary)}
.nolva-field>div{font-family:var(--nolva-field-font);font-weight:400;font-size:var(--nolva-field-size);line-height:1.4375em;color:var(--nolva-field-text);box-sizing:border-box;cursor:text;display:inline-flex;align-items:center;position:relative;border-radius:var(--nolva-field-radius)}
.nolva-field[data-full-width]>div{width:100%}
.nolva-field[data-adorned]>div{padding-left:14px}
.nolva-field>div:hover>fieldset{border-color:var(--nolva-field-text)}
@media (hover:none){.nolva-field>div:hover>fieldset{border-color:var(--nolva-field-border)}}
.nolva-field:focus-within>div>fieldset{border-width:2px;border-color:var(--nolva-field-primary)}
.nolva-field input{font:inherit;letter-spacing:inherit;color:currentColor;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;animation-name:nolva-field-autofill-cancel;animation-duration:10ms;padding:16.5px 14px}
.nolva-field[data-adorned] input{padding-left:0}
.nolva-field input::placeholder{color:currentColor;opacity:var(--nolva-field-placeholder);transition:opacity 200ms cubic-bezier(0.4,0,0.2,1) 0ms}
.nolva-field:not([data-shrink]):not(:focus-within) input::placeholder{opacity:0!important}
.nolva-field input:focus{outline:0}
.nolva-field input:invalid{box-shadow:none}
.nolva-field input::-webkit-search-decoration{-webkit-appearance:none}
.nolva-field input:-webkit-autofill{animation-duration:5000s;animation-name:nolva-field-autofill;border-radius:inherit}
@keyframes nolva-field-autofill{from{display:block}}
@keyframes nolva-field-autofill-cancel{from{display:block}}
.nolva-field fieldset{text-align:left;position:absolute;inset:-5px 0 0;margin:0;padding:0 8px;pointer-events:none;border-radius:inherit;border-style:solid;border-width:1px;overflow:hidden;min-width:0%;border-color:var(--nolva-field-border)}
.nolva-field legend{float:unset;width:auto;overflow:hidden;display:block;padding:0;height:11px;font-size:0.75em;visibility:hidden;max-width:0.01px;transition:max-width 50ms cubic-bezier(0,0,0.2,1) 0ms;white-space:nowrap}
.nolva-field[data-shrink] legend,.nolva-field:focus-within legend{max-width:100%;transition:max-width 100ms cubic-bezier(0,0,0.2,1) 50ms}
.nolva-field legend>span{padding-left:5px;padding-right:5px;display:inline-block;opacity:0;visibility:visible}
.nolva-field-adornment{display:flex;max-height:2em;align-items:center;white-space:nowrap;color:var(--nolva-field-action);margin-right:8px}
`;

/**
 * The parts of the sheet a plain part needs: "base" for the button base and the icons, "bars" for the app
 * bar, the icon and text buttons, "form" for the checkbox, the link and the buttons (both with the base's
 * rules, which they are drawn over), "all" with the outlined field's too. Each part is a style
 * element of its own, inserted once with the first part that needs it: the pages without a field or a
 * control parse none of their rules (a style element of the whole sheet took about 1 ms to insert). The
 * parts' selectors do not compete (a control's element selector outranks the base's class), so their order
 * in the document does not matter.
 */
export type PlainSheet = "base" | "bars" | "form" | "all";

type SheetPart = readonly [name: string, css: string];
const BASE_PART: SheetPart = ["nolva-plain-base", BASE];
const FORM_PART: SheetPart = ["nolva-plain-form", FORM];
const BARS_PART: SheetPart = ["nolva-plain-bars", BARS];
const FIELD_PART: SheetPart = ["nolva-plain-field", FIELD];

const SHEET_PARTS: Readonly<Record<PlainSheet, readonly SheetPart[]>> = {
  base: [BASE_PART],
  bars: [BASE_PART, BARS_PART],
  form: [BASE_PART, FORM_PART],
  all: [BASE_PART, FORM_PART, BARS_PART, FIELD_PART],
};

/** The custom properties the sheet reads, from a theme. */
function themeDeclarations(theme: Theme): string {
  const { palette, typography } = theme;
  const { primary, action } = palette;
  const dark = palette.mode === "dark";
  const values: Record<string, string | number | undefined> = {
    "--nolva-checkbox-color": palette.text.secondary,
    "--nolva-checkbox-checked": primary.main,
    "--nolva-checkbox-hover": theme.alpha(primary.main, action.hoverOpacity),
    "--nolva-link-color": primary.main,
    "--nolva-link-underline": theme.alpha(primary.main, 0.4),
    "--nolva-button-primary": primary.main,
    "--nolva-button-primary-dark": primary.dark,
    "--nolva-button-contrast": primary.contrastText,
    "--nolva-button-outline": theme.alpha(primary.main, 0.5),
    "--nolva-button-hover": theme.alpha(primary.main, action.hoverOpacity),
    "--nolva-button-disabled": action.disabled,
    "--nolva-button-disabled-fill": action.disabledBackground,
    "--nolva-button-font": typography.fontFamily,
    "--nolva-button-size": typography.pxToRem(14),
    "--nolva-button-radius": `${theme.shape.borderRadius}px`,
    "--nolva-button-shadow-2": theme.shadows[2],
    "--nolva-button-shadow-4": theme.shadows[4],
    "--nolva-button-shadow-6": theme.shadows[6],
    "--nolva-button-shadow-8": theme.shadows[8],
    "--nolva-text-button-hover": theme.alpha(palette.text.primary, action.hoverOpacity),
    "--nolva-icon-button-color": action.active,
    "--nolva-icon-button-disabled": action.disabled,
    "--nolva-icon-button-size": typography.pxToRem(24),
    "--IconButton-hoverBg": theme.alpha(action.active, action.hoverOpacity),
    "--nolva-icon-size": typography.pxToRem(24),
    "--nolva-app-bar-fill": palette.background.paper,
    "--nolva-field-text": palette.text.primary,
    "--nolva-field-label": palette.text.secondary,
    "--nolva-field-primary": primary.main,
    "--nolva-field-border": dark ? "rgba(255, 255, 255, 0.23)" : "rgba(0, 0, 0, 0.23)",
    "--nolva-field-action": action.active,
    "--nolva-field-placeholder": dark ? "0.5" : "0.42",
    "--nolva-field-radius": `${theme.shape.borderRadius}px`,
    "--nolva-field-font": typography.fontFamily,
    "--nolva-field-size": typography.pxToRem(16),
  };
  return Object.entries(values)
    .filter(([, value]) => value !== undefined && value !== "")
    .map(([name, value]) => `${name}:${value}`)
    .join(";");
}

interface ThemeRule {
  readonly className: string;
  readonly css: string;
}

const rulesByTheme = new WeakMap<Theme, ThemeRule>();
// One rule per distinct set of values: themes made again with the same values (a recording frame's scaled
// theme) share it, so the document gains a rule only for values it has not seen.
const rulesByValues = new Map<string, ThemeRule>();

/** The rule giving a plain part the theme's values (inserted by `usePlainStyle`) and its class. */
export function themeRule(theme: Theme): ThemeRule {
  let rule = rulesByTheme.get(theme);
  if (rule === undefined) {
    const declarations = themeDeclarations(theme);
    rule = rulesByValues.get(declarations);
    if (rule === undefined) {
      const className = `nolva-theme-${rulesByValues.size + 1}`;
      rule = { className, css: `.${className}{${declarations}}` };
      rulesByValues.set(declarations, rule);
    }
    rulesByTheme.set(theme, rule);
  }
  return rule;
}

const inserted = new Set<string>();

function insertOnce(name: string, css: string): void {
  if (inserted.has(name) || typeof document === "undefined") return;
  inserted.add(name);
  const style = document.createElement("style");
  style.setAttribute("data-nolva-plain", name);
  style.textContent = css;
  document.head.appendChild(style);
}

/**
 * The sheet's parts a plain part needs (`PlainSheet`, the whole sheet by default) and the theme's rule, each
 * inserted into the document once, before the commit that first shows a part (an insertion effect, as
 * emotion inserts its rules): an element per part would add a few fibers to every part of a page. Gives the
 * class that carries the theme's values.
 */
export function usePlainStyle(sheet: PlainSheet = "all"): string {
  const rule = themeRule(useTheme());
  useInsertionEffect(() => {
    for (const [name, css] of SHEET_PARTS[sheet]) insertOnce(name, css);
    insertOnce(rule.className, rule.css);
  }, [rule, sheet]);
  return rule.className;
}
