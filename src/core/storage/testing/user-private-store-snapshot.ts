// The private store snapshot, for tests of other areas that read a backup's private part.
export { UserPrivateStoreSnapshot } from "../user-private-store-snapshot";
