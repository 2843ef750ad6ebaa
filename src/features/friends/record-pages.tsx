// The AI records pages that the experimental features page opens: the record home page and, behind its
// "打开记录库", the record library.
export { RecordHomePage } from "../records/record-home-page";
export { RecordLibraryPage } from "../records/record-library-page";
