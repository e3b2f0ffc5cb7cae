// Whether a folder's installed npm packages are the ones its lockfile names. The answer comes from
// the lockfile's content against the record npm keeps in node_modules/.package-lock.json, never
// from the files' times: a checkout or a rebase rewrites the lockfile without changing it.
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";

function packagesOf(file) {
  try {
    const packages = JSON.parse(readFileSync(file, "utf8")).packages;
    return typeof packages === "object" && packages !== null ? packages : undefined;
  } catch {
    return undefined;
  }
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * How the packages in `dir`/node_modules stand against `dir`/package-lock.json: "current",
 * "missing" (no install record) or "stale" (installed from another lockfile). `linked` says that
 * node_modules is a link into another folder, which a reinstall here would empty.
 */
export function installedPackages(dir) {
  const modules = join(dir, "node_modules");
  const linked = isLink(modules);
  const installed = packagesOf(join(modules, ".package-lock.json"));
  if (installed === undefined) return { state: "missing", linked };
  const wanted = packagesOf(join(dir, "package-lock.json")) ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "") continue;
    const have = installed[path];
    // Optional packages for other systems are never installed here.
    if (have === undefined && (entry?.optional === true || entry?.devOptional === true)) continue;
    if (have === undefined || have.version !== entry?.version) return { state: "stale", linked };
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return { state: "stale", linked };
  }
  return { state: "current", linked };
}
