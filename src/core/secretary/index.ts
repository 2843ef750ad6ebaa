// What the rest of the app uses of this area; other areas import it only from here.

export type { SecretaryLogin, SecretaryState } from "./secretary-controller";
export { SecretaryController } from "./secretary-controller";
export { secretaryList } from "./secretary-public-snapshot";
