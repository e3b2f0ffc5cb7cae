/** The `zelvo-shell` command. The device that runs the shell on Chromium is not built yet. */
export function main(_args: readonly string[]): Promise<number> {
  console.log(
    [
      "zelvo-shell: the shell's logic, views and platform seam exist and are tested (npm test).",
      "The device that runs the shell on Chromium with the demo brand does not exist yet,",
      "so there is nothing to start.",
    ].join("\n"),
  );
  return Promise.resolve(1);
}
