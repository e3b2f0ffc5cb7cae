/** How a folder's installed npm packages stand against its lockfile. */
export interface InstalledPackages {
  readonly state: "current" | "missing" | "stale";
  /** node_modules is a link into another folder, which a reinstall here would empty. */
  readonly linked: boolean;
}

/** Reads `dir`/package-lock.json against npm's record in `dir`/node_modules. */
export function installedPackages(dir: string): InstalledPackages;
