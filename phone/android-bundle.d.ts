/** One file a build wrote. */
export interface BuiltFile {
  readonly path: string;
  readonly bytes: number;
}

/**
 * Bundles `entry` for Android in production mode and compiles it to Hermes bytecode under
 * build/; the bundler starts from an empty cache unless `reuseCache`.
 */
export function buildAndroidBundle(
  entry?: string,
  name?: string,
  options?: { readonly reuseCache?: boolean },
): { readonly bundle: BuiltFile; readonly bytecode: BuiltFile };

/** The bundle's text and the bytecode's first eight bytes (hex) of the build named `name`. */
export function readAndroidBuild(name?: string): {
  readonly bundleText: string;
  readonly bytecodeHead: string;
};

/** The react version React Native renders with, and the one installed beside the shell's tree. */
export function reactVersions(): { readonly phone: string; readonly shell: string };
