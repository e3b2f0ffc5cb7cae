import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

/** How a network behaves: how long each request waits for its first byte, and how fast it flows. */
export interface NetworkPreset {
  readonly name: string;
  /** Added before each request is answered, in ms. */
  readonly latencyMs: number;
  /** Kilobits per second; absent: as fast as the machine goes. */
  readonly downloadKbps?: number;
  readonly uploadKbps?: number;
  readonly description: string;
}

/** The networks the phone can be on; the first is the one it starts on. */
export const NETWORK_PRESETS: readonly NetworkPreset[] = [
  { name: "full", latencyMs: 0, description: "no slowing: as fast as this machine answers" },
  {
    name: "fast-mobile",
    latencyMs: 150,
    downloadKbps: 9000,
    uploadKbps: 1500,
    description: "a good mobile network: 150 ms, 9 Mbit/s down, 1.5 Mbit/s up",
  },
  {
    name: "slow-mobile",
    latencyMs: 800,
    downloadKbps: 400,
    uploadKbps: 400,
    description: "a weak mobile network: 800 ms, 400 kbit/s each way",
  },
  {
    name: "high-latency",
    latencyMs: 3000,
    downloadKbps: 10000,
    uploadKbps: 5000,
    description: "a distant link: 3 s before each answer, fast once it flows",
  },
];

/** The preset named `name`, or undefined. */
export function networkPreset(name: string): NetworkPreset | undefined {
  return NETWORK_PRESETS.find((preset) => preset.name === name.toLowerCase());
}

/** How long `bytes` take to flow at `kbps`; nothing without a limit. */
export function transferMs(bytes: number, kbps: number | undefined): number {
  if (kbps === undefined || bytes <= 0) return 0;
  return Math.ceil((bytes * 8) / kbps);
}

/** Resolves after `ms`, or rejects as soon as `signal` aborts. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
      return;
    }
    const done = (): void => {
      signal?.removeEventListener("abort", aborted);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const aborted = (): void => {
      clearTimeout(timer);
      reject(signal?.reason instanceof Error ? signal.reason : new Error("aborted"));
    };
    signal?.addEventListener("abort", aborted, { once: true });
  });
}

/**
 * The network the phone is on now. The web views and the shell's own requests both wait here, so
 * the shell's timers (the request abort, the retry back-off, the network probe) meet a slow
 * network as they would on a phone.
 */
export class NetworkConditions {
  #preset: NetworkPreset = NETWORK_PRESETS[0]!;

  get preset(): NetworkPreset {
    return this.#preset;
  }

  set(preset: NetworkPreset): void {
    this.#preset = preset;
  }

  /** Waits as a request of `bytes` going out does before its answer starts to come. */
  beforeAnswer(bytes: number, signal?: AbortSignal): Promise<void> {
    const preset = this.#preset;
    return pause(preset.latencyMs + transferMs(bytes, preset.uploadKbps), signal);
  }

  /** Waits as an answer of `bytes` does to come in whole. */
  whileReceiving(bytes: number, signal?: AbortSignal): Promise<void> {
    return pause(transferMs(bytes, this.#preset.downloadKbps), signal);
  }
}

/**
 * The shell's http port on the phone's network: each request waits as `conditions` say before
 * it goes to `base`. The shell reads no bodies, so only the request's own size and the latency
 * count.
 */
export class ConditionedHttp implements Http {
  constructor(
    private readonly base: Http,
    private readonly conditions: NetworkConditions,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    await this.conditions.beforeAnswer(Buffer.byteLength(request.body ?? ""), request.signal);
    return this.base.request(request);
  }
}
