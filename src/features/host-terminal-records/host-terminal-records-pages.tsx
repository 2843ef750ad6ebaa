// The pages of the host terminal records, loaded as one chunk when the first of them is shown.
export { HostTerminalRecordsEntryPage } from "./host-terminal-records-entry-page";
