export {
  findFileByName,
  findFilesByName,
  findNamedFile,
  isRegularFile,
  resolveOpenablePath,
  resolveUserPath,
  searchRoots,
  SEARCH_DIRECTORY_BUDGET,
  type PathContext,
} from './path-resolution';
export { isInsideFolder, isReallyInsideAny, realPathOfIntended } from './containment';
