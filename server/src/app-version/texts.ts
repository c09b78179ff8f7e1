/** French texts of the version document. */
export const VersionText = {
  /** The version file cannot be read as a version document. */
  unavailable: 'Document de version indisponible',
} as const;
