// What the rest of the app uses of this area; other areas import it only from here.
export {
  GitAuthMode,
  GitSource,
  HTTPS_CLONE_URL_TEMPLATE,
  SSH_CLONE_URL_TEMPLATE,
} from "./git-source";
export {
  fetchRepositoryNames,
  REPOSITORY_LIST_TIMEOUT_MS,
  repositoryListTexts,
  repositoryListUrl,
  tokenMayGoTo,
} from "./repository-list";
