/** The reasons a paused request can be failed with, as Chromium's Fetch domain names them. */
export type ErrorReason =
  | "Failed"
  | "Aborted"
  | "TimedOut"
  | "AccessDenied"
  | "ConnectionClosed"
  | "ConnectionReset"
  | "ConnectionRefused"
  | "ConnectionAborted"
  | "ConnectionFailed"
  | "NameNotResolved"
  | "InternetDisconnected"
  | "AddressUnreachable"
  | "BlockedByClient"
  | "BlockedByResponse";

/** Each failure reason as the net error Chromium reports for a request failed with it. */
export const NET_ERROR_OF_REASON: Readonly<Record<ErrorReason, string>> = {
  Failed: "net::ERR_FAILED",
  Aborted: "net::ERR_ABORTED",
  TimedOut: "net::ERR_TIMED_OUT",
  AccessDenied: "net::ERR_ACCESS_DENIED",
  ConnectionClosed: "net::ERR_CONNECTION_CLOSED",
  ConnectionReset: "net::ERR_CONNECTION_RESET",
  ConnectionRefused: "net::ERR_CONNECTION_REFUSED",
  ConnectionAborted: "net::ERR_CONNECTION_ABORTED",
  ConnectionFailed: "net::ERR_CONNECTION_FAILED",
  NameNotResolved: "net::ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "net::ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "net::ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "net::ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "net::ERR_BLOCKED_BY_RESPONSE",
};
