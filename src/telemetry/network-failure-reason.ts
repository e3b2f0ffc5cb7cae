/** The reasons a web view load error code can stand for. */
export type NetworkFailureReason = "timeout" | "tls" | "network";

/**
 * Classifies a web view load error code. Android and iOS codes never overlap except in 0..5,
 * which only the Android web view uses for certificate errors, hence the platform name.
 */
export function networkFailureReason(code: number, platform: string): NetworkFailureReason {
  if (code === -8 || code === -1001) return "timeout";
  if (code === -11 || (code >= -1206 && code <= -1200)) return "tls";
  if (platform === "android" && code >= 0 && code <= 5) return "tls";
  return "network";
}
