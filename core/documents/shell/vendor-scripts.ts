// Where the browser builds of libraries that HTML previews load are found: the library folders of
// the installed application, in a fixed order.
import path from 'node:path';
import { statOrNull } from '../document-paths';

export interface VendorScriptRoots {
  /** The application's own folder. */
  appRoot: string;
  /** The folder of the core's main script. */
  scriptDir: string;
  /** The application's resources folder, when it has one. */
  resourcesDir?: string | null;
}

export function vendorLibraryFolders(roots: VendorScriptRoots): string[] {
  const folders = [
    path.join(roots.appRoot, 'node_modules'),
    path.resolve(roots.scriptDir, '..', '..', 'node_modules'),
    path.resolve(roots.scriptDir, '..', '..', '..', 'node_modules'),
  ];
  if (roots.resourcesDir) {
    folders.push(path.join(roots.resourcesDir, 'app.asar', 'node_modules'), path.join(roots.resourcesDir, 'app.asar.unpacked', 'node_modules'));
  }
  return [...new Set(folders)];
}

/** The first existing regular file of the relative path among the library folders. */
export function findVendorScriptPath(relativePath: string, roots: VendorScriptRoots): string | null {
  for (const folder of vendorLibraryFolders(roots)) {
    const candidate = path.join(folder, relativePath);
    if (statOrNull(candidate)?.isFile()) return candidate;
  }
  return null;
}
