// The pages of the auth feature, loaded as one chunk when the first of them is shown.
export { LoginPage } from "./login-page";
