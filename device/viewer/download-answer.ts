import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";

/**
 * The `Content-Disposition` that offers a file under `name` and never shows it: a plain ASCII
 * name for old readers and the whole name, percent-encoded in UTF-8, for the rest.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/**
 * Sends a saved download as an attachment of no particular type, so the viewer's browser saves
 * it and never opens it as a page of the viewer's origin (a downloaded HTML file would run there
 * with the viewer's token within reach).
 */
export function sendDownload(
  response: ServerResponse,
  file: { readonly path: string; readonly name: string },
  headers: Readonly<Record<string, string>>,
): void {
  const stream = createReadStream(file.path);
  stream.once("open", () => {
    response.writeHead(200, {
      ...headers,
      "content-type": "application/octet-stream",
      "content-disposition": attachmentDisposition(file.name),
    });
    stream.pipe(response);
  });
  stream.once("error", () => {
    if (response.headersSent) response.destroy();
    else
      response
        .writeHead(404, { ...headers, "content-type": "text/plain; charset=utf-8" })
        .end("that download is no longer in the download folder\n");
  });
}
