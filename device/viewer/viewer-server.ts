import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BoundedRecord } from "../../src/platform/bounded-record.ts";
import type { LiveRecord } from "./live-record.ts";
import type { ScreenFrame } from "./screencast.ts";
import { sendDownload } from "./download-answer.ts";
import { checkViewerAccess, newViewerToken, TOKEN_HEADER, TOKEN_PARAMETER } from "./viewer-access.ts";
import { SCREEN_PROFILES } from "../phone/screen-profile.ts";
import { NETWORK_PRESETS } from "../node/network-conditions.ts";
import { LOCK_SVG } from "../screen/sheet-address.ts";
import { parseViewerInput, VIEWER_KEYS, type ViewerInput, type ViewerSurface } from "./viewer-input.ts";

/** What the viewer shows and drives: the device behind the page. */
export interface ViewerBackend {
  readonly record: LiveRecord;
  /** The shell event bodies the collector answered as delivered. */
  readonly delivered: BoundedRecord<string>;
  /** Everything the page draws besides the frames, as plain JSON. */
  state(): unknown;
  /** Called when the state may have changed; answers the call that stops it. */
  onStateChange(listener: () => void): () => void;
  /** Frames of the web view and of the sign-in browser; answers the call that stops them. */
  watchFrames(listener: (surface: ViewerSurface, frame: ScreenFrame) => void): () => void;
  /** The newest frame of each surface on screen, for a page that joins. */
  lastFrames(): ReadonlyMap<ViewerSurface, ScreenFrame>;
  /** Runs a command line as the prompt would; rejects with a message a user can act on. */
  command(line: string): Promise<void>;
  input(input: ViewerInput): Promise<void>;
  /** Presses the shell's pressable `index` of the chrome drawn at `version`. */
  press(index: number, version: number): Promise<void>;
  /** The composed screen as a PNG. */
  screenshot(): Promise<Buffer>;
  /** The saved download `id`'s file, while it is there; the viewer names files only by these ids. */
  download(id: number): { readonly path: string; readonly name: string } | undefined;
}

/** A running viewer. */
export interface ViewerServer {
  readonly port: number;
  readonly token: string;
  /** The address to open, token included. */
  readonly url: string;
  close(): Promise<void>;
}

/** Thrown when the viewer cannot listen; the message says why in words a user can act on. */
export class ViewerStartError extends Error {}

const PAGE_DIR = new URL("./page/", import.meta.url);
const MAX_BODY = 64 * 1024;
/** How much of a body over the limit is still read, to answer it; past this the connection is cut. */
const MAX_DRAINED = 16 * 1024 * 1024;
/** The longest command line the page may send. */
export const MAX_COMMAND_LINE = 10_000;
/** A page that cannot keep up gets the newest frame when it can, not every frame queued. */
const CONGESTED_BYTES = 1024 * 1024;

const PAGE_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/** A select's options, one for each named thing (the names are the device's own words, plain text). */
function selectOptions(named: readonly { readonly name: string }[]): string {
  return named.map(({ name }) => `<option>${name}</option>`).join("");
}

function pageFile(name: string): string {
  return readFileSync(new URL(name, PAGE_DIR), "utf8");
}

class EventStream {
  readonly #pending = new Map<ViewerSurface, ScreenFrame>();
  constructor(readonly response: ServerResponse) {
    response.on("drain", () => {
      for (const [surface, frame] of [...this.#pending]) {
        if (this.#congested()) return;
        this.#pending.delete(surface);
        this.send("frame", { surface, ...frame });
      }
    });
  }
  #congested(): boolean {
    return this.response.writableLength > CONGESTED_BYTES;
  }
  send(event: string, data: unknown): void {
    if (this.response.writableEnded) return;
    this.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
  frame(surface: ViewerSurface, frame: ScreenFrame): void {
    if (this.#congested()) this.#pending.set(surface, frame);
    else this.send("frame", { surface, ...frame });
  }
}

/** A request body the viewer refuses, with the status it answers. */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a JSON body of at most `MAX_BODY` bytes. A larger one is read to its end and let go, so
 * the browser gets an answer that says so instead of a dropped connection; one far larger still
 * is cut off.
 */
function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
      else if (size > MAX_DRAINED) request.destroy();
    });
    request.on("end", () => {
      if (size > MAX_BODY)
        return reject(new BodyError(413, `the request is too large (at most ${MAX_BODY / 1024} KB)`));
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown);
      } catch {
        reject(new BodyError(400, "the request is not JSON"));
      }
    });
    request.on("error", reject);
    // cut off, or gone before its end: nothing is left to answer
    request.on("close", () => reject(new BodyError(413, "the request was cut off")));
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, { ...PAGE_HEADERS, "content-type": "application/json" })
    .end(JSON.stringify(body));
}

/**
 * Serves the viewer page on 127.0.0.1: the page, its script and style, one server-sent event
 * stream (record, state, frames, delivered bodies) and POSTs for what the page does. Every
 * request passes `checkViewerAccess` before any part of the phone is read.
 */
export async function startViewerServer(options: {
  readonly backend: ViewerBackend;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly token?: string;
}): Promise<ViewerServer> {
  const { backend } = options;
  const token = options.token ?? newViewerToken();
  const files = {
    // The page forwards by name the keys the device takes by name, offers the phones and networks
    // the device knows, draws the composed screen's padlock and carries the token where the access
    // check looks for it: one of each, sent with the page.
    html: pageFile("index.html")
      .replaceAll("__TOKEN_PARAMETER__", TOKEN_PARAMETER)
      .replace("__TOKEN_HEADER__", TOKEN_HEADER)
      .replace("__KEYS__", [...VIEWER_KEYS].join(" "))
      .replace("__LOCK__", LOCK_SVG)
      .replace("__PHONES__", selectOptions(SCREEN_PROFILES))
      .replace("__NETWORKS__", selectOptions(NETWORK_PRESETS)),
    script: pageFile("viewer.js"),
    style: pageFile("viewer.css"),
  };
  const streams = new Set<EventStream>();
  let stopFrames: (() => void) | undefined;
  let lastState = "";
  /** Sends the state to every page when it differs from what they were sent last. */
  const broadcastState = (): void => {
    const state = JSON.stringify(backend.state());
    if (state === lastState) return;
    lastState = state;
    for (const stream of streams) stream.response.write(`event: state\ndata: ${state}\n\n`);
  };
  const stopState = backend.onStateChange(() => {
    if (streams.size > 0) broadcastState();
  });
  const stopRecord = backend.record.follow((entry) => {
    for (const stream of streams)
      stream.send("record", { entries: [entry], dropped: backend.record.dropped });
  });
  const stopDelivered = backend.delivered.follow((body) => {
    for (const stream of streams)
      stream.send("delivered", { bodies: [body], dropped: backend.delivered.dropped });
  });

  const openStream = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      ...PAGE_HEADERS,
      "content-type": "text/event-stream; charset=utf-8",
      connection: "keep-alive",
    });
    response.socket?.setNoDelay(true);
    const stream = new EventStream(response);
    stream.send("record", { entries: backend.record.entries(), dropped: backend.record.dropped });
    stream.send("delivered", { bodies: backend.delivered.entries(), dropped: backend.delivered.dropped });
    // Pages already open get a change they have not heard of yet before the new one joins them.
    broadcastState();
    streams.add(stream);
    response.write(`event: state\ndata: ${lastState}\n\n`);
    for (const [surface, frame] of backend.lastFrames()) stream.frame(surface, frame);
    stopFrames ??= backend.watchFrames((surface, frame) => {
      for (const each of streams) each.frame(surface, frame);
    });
    const keepAlive = setInterval(() => response.write(": still here\n\n"), 15_000);
    request.on("close", () => {
      clearInterval(keepAlive);
      streams.delete(stream);
      if (streams.size === 0) {
        stopFrames?.();
        stopFrames = undefined;
      }
    });
  };

  const post = async (path: string, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let body: unknown;
    try {
      body = await readBody(request);
    } catch (error) {
      return answer(response, error instanceof BodyError ? error.status : 400, {
        error: (error as Error).message,
      });
    }
    const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    try {
      switch (path) {
        case "/command": {
          const line = record["line"];
          if (typeof line !== "string") return answer(response, 400, { error: "a command line is needed" });
          if (line.length > MAX_COMMAND_LINE)
            return answer(response, 413, {
              error: `the command is too long (${line.length} characters; at most ${MAX_COMMAND_LINE})`,
            });
          await backend.command(line);
          return answer(response, 200, { ok: true });
        }
        case "/input": {
          const input = parseViewerInput(body);
          if (input === undefined) return answer(response, 400, { error: "not an input the viewer knows" });
          await backend.input(input);
          return answer(response, 200, { ok: true });
        }
        case "/press": {
          const index = record["index"];
          const version = record["version"];
          if (!Number.isInteger(index) || !Number.isInteger(version))
            return answer(response, 400, {
              error: "a pressable's index and the screen's version are needed",
            });
          await backend.press(index as number, version as number);
          return answer(response, 200, { ok: true });
        }
        default:
          return answer(response, 404, { error: "no such action" });
      }
    } catch (error) {
      return answer(response, 409, { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const server: Server = createServer((request, response) => {
    const address = server.address() as AddressInfo;
    const access = checkViewerAccess(
      { method: request.method ?? "", target: request.url ?? "", headers: request.headers },
      token,
      address.port,
    );
    if (access.kind === "refused") {
      response
        .writeHead(access.status, { "content-type": "text/plain; charset=utf-8" })
        .end(`${access.reason}\n`);
      request.resume();
      return;
    }
    const asked = new URL(request.url ?? "/", "http://viewer.invalid");
    const path = asked.pathname;
    if (request.method === "POST") {
      void post(path, request, response).catch(() => response.destroy());
      return;
    }
    switch (path) {
      case "/":
        response
          .writeHead(200, { ...PAGE_HEADERS, "content-type": "text/html; charset=utf-8" })
          .end(files.html.replaceAll("__TOKEN__", token));
        return;
      case "/viewer.js":
        response
          .writeHead(200, { ...PAGE_HEADERS, "content-type": "text/javascript; charset=utf-8" })
          .end(files.script);
        return;
      case "/viewer.css":
        response
          .writeHead(200, { ...PAGE_HEADERS, "content-type": "text/css; charset=utf-8" })
          .end(files.style);
        return;
      case "/events":
        openStream(request, response);
        return;
      case "/screen.png":
        backend.screenshot().then(
          (png) =>
            response
              .writeHead(200, {
                ...PAGE_HEADERS,
                "content-type": "image/png",
                "content-disposition": 'attachment; filename="zelvo-screen.png"',
              })
              .end(png),
          (error: unknown) =>
            response
              .writeHead(503, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" })
              .end(`no screen: ${error instanceof Error ? error.message : String(error)}\n`),
        );
        return;
      case "/download": {
        const id = asked.searchParams.get("id") ?? "";
        const file = /^\d{1,9}$/.test(id) ? backend.download(Number(id)) : undefined;
        if (file !== undefined) return sendDownload(response, file, PAGE_HEADERS);
        response
          .writeHead(404, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" })
          .end("no such download: the viewer offers the ones the phone saved, by their number\n");
        return;
      }
      default:
        response
          .writeHead(404, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" })
          .end("not found\n");
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        new ViewerStartError(
          error.code === "EADDRINUSE"
            ? `the viewer port ${options.port ?? 0} is in use; choose another with --viewer-port or leave it out for a free one`
            : `the viewer cannot listen on 127.0.0.1: ${error.message}`,
        ),
      );
    });
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?${TOKEN_PARAMETER}=${token}`,
    close: async () => {
      stopState();
      stopRecord();
      stopDelivered();
      stopFrames?.();
      for (const stream of streams) stream.response.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
