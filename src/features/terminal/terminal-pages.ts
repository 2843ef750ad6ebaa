// The terminal feature's one chunk: the expert page with the host terminal and xterm.
export { TerminalPage } from "./terminal-page";
