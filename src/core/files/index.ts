// What the rest of the app uses of this area; other areas import it only from here.
export { corruptPath, readFileOrSetAside, writeJsonFileAtomic } from "./atomic-file";
export { ChecksummedJsonFiles } from "./checksummed-json-file";
export { isImageFileName } from "./file-name-kinds";
export { fileNameCharacters, lastPathSegment, safeFileNameComponent } from "./safe-file-names";
