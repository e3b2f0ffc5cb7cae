/** The longest file name the device saves under, in characters. */
const LONGEST_NAME = 120;

/**
 * The name a download is saved under in the download folder: the page's suggested name without
 * any folder part, control characters or characters a file system refuses, never "." or "..",
 * never starting with a dot (a hidden file), and not too long. A name that keeps nothing is
 * "download".
 */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).at(-1) ?? "";
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").trim();
  name = name.replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if (name.length > LONGEST_NAME) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    name = name.slice(0, LONGEST_NAME - extension.length) + extension;
  }
  return name === "" ? "download" : name;
}

/** `name`, or `name (2).ext`, `name (3).ext`, … : the first that `taken` says is free. */
export function freeFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}
