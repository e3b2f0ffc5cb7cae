/**
 * The phone's guard for form posts: a POST of the top page to an origin outside `origins` is
 * sent there as a plain navigation instead, which Android's web view asks the shell about.
 */
export function formPostGuardJavaScript(origins: readonly string[]): string;
