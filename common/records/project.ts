/**
 * One entry of a project folder listing, as the core lists it and the page shows it.
 * A type alias, not an interface: bridge answers are plain JSON records.
 */
export type ProjectFileEntry = {
  name: string;
  /** Absolute path. */
  path: string;
  /** Relative to the project folder. */
  relativePath: string;
  type: 'file' | 'directory';
  /** Bytes. */
  size: number;
  /** Modification time in ms. */
  modifiedAt: number;
  /** Lower-case with the dot; files only. */
  extension?: string;
};
