import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

/** What the device sees of a request the network switch refused, for printing. */
export type OfflineObserver = (request: HttpRequest) => void;

/** The failure a request meets on a phone without network: a rejection, like fetch's own. */
function networkError(request: HttpRequest): TypeError {
  const cause = Object.assign(new Error(`connect ENETUNREACH (${request.method} ${request.url})`), {
    code: "ENETUNREACH",
  });
  return new TypeError("fetch failed", { cause });
}

/**
 * The shell's http port behind the phone's network switch. While offline every request rejects
 * at once, and requests still in flight when the network goes reject too, as on a phone whose
 * network drops: none of them is ever answered. Online, requests pass to `base` unchanged.
 */
export class OfflineHttp implements Http {
  readonly #base: Http;
  readonly #observe: OfflineObserver | undefined;
  readonly #inFlight = new Set<() => void>();
  #offline = false;

  constructor(base: Http, observe?: OfflineObserver) {
    this.#base = base;
    this.#observe = observe;
  }

  /** Whether the network is off now. */
  get offline(): boolean {
    return this.#offline;
  }

  /** Takes the network away (failing what is in flight) or gives it back. */
  setOffline(offline: boolean): void {
    this.#offline = offline;
    if (offline) for (const cut of [...this.#inFlight]) cut();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#offline) return Promise.reject(this.#refused(request));
    // The base request is aborted when the network goes, so nothing waits on a server that the
    // phone can no longer reach; the shell's own abort still reaches it through its signal.
    const cutOff = new AbortController();
    const signal =
      request.signal === undefined ? cutOff.signal : AbortSignal.any([request.signal, cutOff.signal]);
    return new Promise<HttpResponse>((resolve, reject) => {
      const cut = (): void => {
        this.#inFlight.delete(cut);
        // Not observed here: the base hears of the abort and says the request got no answer.
        reject(networkError(request));
        cutOff.abort();
      };
      this.#inFlight.add(cut);
      let answer: Promise<HttpResponse>;
      try {
        answer = this.#base.request({ ...request, signal });
      } catch (error) {
        this.#inFlight.delete(cut);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      answer.then(
        (response) => {
          this.#inFlight.delete(cut);
          resolve(response);
        },
        (error: unknown) => {
          this.#inFlight.delete(cut);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #refused(request: HttpRequest): TypeError {
    try {
      this.#observe?.(request);
    } catch {
      // printing never changes an answer
    }
    return networkError(request);
  }
}
