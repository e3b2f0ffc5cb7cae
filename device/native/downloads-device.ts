import { existsSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { BrowserContext, Download, Page } from "playwright-core";
import type { Say } from "../node/node-platform.ts";
import { downloadFileName, freeFileName } from "./download-name.ts";
import type { NotificationTray } from "./notification-tray.ts";

/** One file a page of the web view downloaded, as the device saved it. */
export interface SavedDownload {
  readonly id: number;
  /** The file's name in the download folder. */
  readonly name: string;
  readonly bytes: number;
  /** The whole path of the saved file. */
  readonly path: string;
}

/** How many saved downloads the device remembers (the newest); the files themselves stay. */
export const DOWNLOADS_KEPT = 100;

/** A size as a person reads it: bytes up to a kilobyte, then KB and MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The phone's download handling: every download a web view page starts (a "blob:" or "data:"
 * link with a download name, an answer sent as an attachment) is saved in the download folder
 * under a name of its own, told in the record with its size, and announced in the notification
 * area, as a phone's download manager does.
 */
export class DownloadsDevice {
  readonly #saved: SavedDownload[] = [];
  #nextId = 1;
  #folder: string | undefined;

  constructor(
    private readonly options: {
      readonly say: Say;
      readonly tray: NotificationTray;
      /** The folder files are saved in; absent: a new folder in the system's temporary folder, made at the first download. */
      readonly folder?: string;
    },
  ) {}

  /** Saves the downloads of every page of `context`, those open now and those to come. */
  watch(context: BrowserContext): void {
    const watchPage = (page: Page): void => {
      page.on("download", (download) => void this.#save(download));
    };
    context.pages().forEach(watchPage);
    context.on("page", watchPage);
  }

  /** The saved downloads remembered, oldest first. */
  list(): readonly SavedDownload[] {
    return [...this.#saved];
  }

  /** The saved download `id`, while it is remembered and its file is still there. */
  file(id: number): SavedDownload | undefined {
    const found = this.#saved.find((saved) => saved.id === id);
    return found !== undefined && existsSync(found.path) ? found : undefined;
  }

  #folderPath(): string {
    if (this.#folder !== undefined) return this.#folder;
    const wanted = this.options.folder;
    if (wanted === undefined) this.#folder = mkdtempSync(join(tmpdir(), "zelvo-shell-downloads-"));
    else {
      mkdirSync(wanted, { recursive: true });
      this.#folder = resolve(wanted);
    }
    return this.#folder;
  }

  async #save(download: Download): Promise<void> {
    const { say } = this.options;
    const suggested = download.suggestedFilename();
    try {
      const folder = this.#folderPath();
      const name = freeFileName(downloadFileName(suggested), (candidate) =>
        existsSync(join(folder, candidate)),
      );
      const path = join(folder, name);
      // the name was made safe above; this holds it to that
      if (!resolve(path).startsWith(folder + sep)) throw new Error(`"${suggested}" is not a file name`);
      await download.saveAs(path);
      const failure = await download.failure();
      if (failure !== null) throw new Error(failure);
      const bytes = statSync(path).size;
      const saved: SavedDownload = { id: this.#nextId, name, bytes, path };
      this.#nextId += 1;
      this.#saved.push(saved);
      if (this.#saved.length > DOWNLOADS_KEPT) this.#saved.shift();
      say(`download: saved ${name} (${sizeText(bytes)}) as ${path}`);
      this.options.tray.post({
        app: "Downloads",
        title: "Download complete",
        text: `${name} · ${sizeText(bytes)}`,
        download: saved.id,
      });
    } catch (error) {
      say(`download: ${suggested} failed (${error instanceof Error ? error.message : String(error)})`);
    }
  }
}
