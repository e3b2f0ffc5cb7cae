/** One outgoing request. The port never sends or stores cookies. */
export interface HttpRequest {
  readonly method: "GET" | "POST" | "HEAD";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** What the shell reads of an answer: the status and the headers. Bodies are never read. */
export interface HttpResponse {
  readonly status: number;
  /** A header by name, in any letter case; undefined when the answer has none. */
  header(name: string): string | undefined;
}

/** An HTTP client. A request without an answer (network failure, abort) rejects. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
