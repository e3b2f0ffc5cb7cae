import type { Linter } from "eslint";

/** The lint configuration, which the floors' test reads for its import restrictions. */
declare const config: Linter.Config[];
export default config;
