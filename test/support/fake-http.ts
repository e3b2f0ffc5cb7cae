import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

/** One request the shell made, which the test answers, fails, or leaves hanging. */
export interface PendingRequest {
  readonly request: HttpRequest;
  /** "pending" until answered, failed or aborted by the shell's signal. */
  readonly state: "pending" | "answered" | "failed" | "aborted";
  respond(status: number, headers?: Readonly<Record<string, string>>): void;
  fail(error?: Error): void;
}

export function responseOf(status: number, headers: Readonly<Record<string, string>> = {}): HttpResponse {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { status, header: (name) => lower.get(name.toLowerCase()) };
}

/**
 * In-memory http. Every request is recorded; `autoRespond`, when set, answers as it comes in,
 * otherwise the request waits for the test.
 */
export class FakeHttp implements Http {
  readonly requests: PendingRequest[] = [];
  autoRespond:
    | ((request: HttpRequest) => { status: number; headers?: Record<string, string> } | "fail" | "hang")
    | undefined;

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let state: PendingRequest["state"] = "pending";
      const settle = (next: PendingRequest["state"]): boolean => {
        if (state !== "pending") return false;
        state = next;
        return true;
      };
      const pending: PendingRequest = {
        request,
        get state() {
          return state;
        },
        respond: (status, headers = {}) => {
          if (settle("answered")) resolve(responseOf(status, headers));
        },
        fail: (error = new Error("network failure")) => {
          if (settle("failed")) reject(error);
        },
      };
      const abort = (): void => {
        if (settle("aborted")) reject(new DOMException("The operation was aborted.", "AbortError"));
      };
      if (request.signal?.aborted === true) abort();
      else request.signal?.addEventListener("abort", abort, { once: true });
      this.requests.push(pending);
      const auto = this.autoRespond?.(request);
      if (auto === "fail") pending.fail();
      else if (auto !== undefined && auto !== "hang") pending.respond(auto.status, auto.headers ?? {});
    });
  }

  /** Requests not yet answered, failed or aborted. */
  pending(): PendingRequest[] {
    return this.requests.filter((r) => r.state === "pending");
  }

  /** The most recent request; a test that expects one and finds none fails here. */
  last(): PendingRequest {
    const last = this.requests.at(-1);
    if (last === undefined) throw new Error("FakeHttp: no request was made");
    return last;
  }
}
