// A second reporter beside TAP: at the end of a run it lists every failing test with its place and
// error, so a log that keeps only its last lines (as CI's does) still names what failed.
export default async function* failures(source) {
  const failed = [];
  for await (const event of source)
    if (event.type === "test:fail" && event.data.details?.type !== "suite") failed.push(event.data);
  if (failed.length === 0) return;
  yield `\n# ${failed.length} failing test${failed.length === 1 ? "" : "s"}:\n`;
  for (const test of failed) {
    const error = test.details?.error;
    const text = String(error?.cause ?? error ?? "")
      .split("\n")
      .slice(0, 20);
    yield `# ✖ ${test.name} (${test.file ?? "?"}:${test.line ?? "?"})\n${text.map((line) => `#     ${line}`).join("\n")}\n`;
  }
}
