// What the rest of the app uses of this area; other areas import it only from here.
export {
  contentSecurityPolicyMeta,
  createFrameToken,
  frameContentSecurityPolicy,
} from "./frame-content-security-policy";
