// What the rest of the app uses of this area; other areas import it only from here.
export {
  GitAuthMode,
  GitSource,
  HTTPS_CLONE_URL_TEMPLATE,
  SSH_CLONE_URL_TEMPLATE,
} from "./git-source";
export { fetchRepositoryNames, repositoryListTexts, repositoryListUrl } from "./repository-list";
