// Draws the imports between the folders of src/ against their floors (scripts/floors.js) and
// fails when one runs upward. Test files are left out: a test may exercise its module together
// with the floors above it.
//
//   node scripts/import-floors.js             the drawing as text, top floor first
//   node scripts/import-floors.js --svg FILE  the same as a picture: floors stacked, arrows beside them
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { FLOORS } from "./floors.js";

const SRC = new URL("../src", import.meta.url).pathname;

function sources(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Folder → imported folder → how many files of the first import the second. */
export function folderImports(src = SRC) {
  const edges = new Map();
  for (const file of sources(src, [])) {
    const from = relative(src, file).split("/")[0];
    const seen = new Set();
    for (const { fileName } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = relative(src, resolve(dirname(file), fileName));
      const to = target.startsWith("..") ? "outside src" : target.split("/")[0];
      if (to === from || seen.has(to)) continue;
      seen.add(to);
      const row = edges.get(from) ?? new Map();
      row.set(to, (row.get(to) ?? 0) + 1);
      edges.set(from, row);
    }
  }
  return edges;
}

const floorOf = new Map(FLOORS.map(([name], index) => [name, index]));

/** An arrow that does not run down to a lower floor: upward, sideways, or to no floor at all. */
function wrong(from, to) {
  const a = floorOf.get(from);
  const b = floorOf.get(to);
  return a === undefined || b === undefined || b >= a;
}

function textDrawing(edges) {
  const width = Math.max(...FLOORS.map(([name]) => name.length));
  const lines = [
    "The folders of src/, top floor first; after → the folders each imports, with how many of its files do.",
  ];
  for (let i = FLOORS.length - 1; i >= 0; i -= 1) {
    const [name, holds] = FLOORS[i];
    const row = [...(edges.get(name) ?? new Map())].sort(
      (x, y) => (floorOf.get(y[0]) ?? 99) - (floorOf.get(x[0]) ?? 99),
    );
    const arrows = row.map(([to, count]) => `${wrong(name, to) ? "UP! " : ""}${to} ${count}`).join(", ");
    lines.push(`${String(i).padStart(2)} ${name.padEnd(width)}  ${holds}`);
    lines.push(`${" ".repeat(width + 5)}→ ${arrows === "" ? "nothing in src/" : arrows}`);
  }
  for (const from of edges.keys()) if (!floorOf.has(from)) lines.push(`UP! src/${from} is on no floor`);
  return lines.join("\n");
}

function svgDrawing(edges) {
  const rowHeight = 46;
  const box = { x: 20, width: 150, height: 30 };
  const height = FLOORS.length * rowHeight + 20;
  const y = (index) => 10 + (FLOORS.length - 1 - index) * rowHeight;
  const parts = [];
  // Short arrows run nearest the floors, so few lines cross.
  const arrows = [...edges]
    .flatMap(([from, row]) => [...row.keys()].map((to) => [from, to]))
    .filter(([from, to]) => floorOf.has(from) && floorOf.has(to))
    .sort(
      ([a, b], [c, d]) =>
        Math.abs(floorOf.get(a) - floorOf.get(b)) - Math.abs(floorOf.get(c) - floorOf.get(d)),
    );
  let lane = 0;
  for (const [from, to] of arrows) {
    lane += 1;
    // An arrow leaves from the lower half of its folder and arrives at the upper half of the other.
    const y1 = y(floorOf.get(from)) + box.height / 2 + 6;
    const y2 = y(floorOf.get(to)) + box.height / 2 - 6;
    const x = box.x + box.width + 12 + lane * 9;
    const colour = wrong(from, to) ? "#d00000" : "#3a6ea5";
    parts.push(
      `<path d="M ${box.x + box.width} ${y1} H ${x} V ${y2} H ${box.x + box.width + 6}" fill="none" stroke="${colour}" stroke-width="1.5" marker-end="url(#head-${colour.slice(1)})"/>`,
    );
  }
  for (const [index, [name]] of FLOORS.entries()) {
    parts.push(
      `<rect x="${box.x}" y="${y(index)}" width="${box.width}" height="${box.height}" rx="4" fill="#f2f2f2" stroke="#555"/>`,
      `<text x="${box.x + 10}" y="${y(index) + 20}" font-family="sans-serif" font-size="14">${index} ${name}</text>`,
    );
  }
  const width = box.x + box.width + 30 + lane * 9;
  const head = (colour) =>
    `<marker id="head-${colour}" markerWidth="8" markerHeight="8" refX="6" refY="4" orient="auto"><path d="M0,0 L8,4 L0,8 z" fill="#${colour}"/></marker>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${head("3a6ea5")}${head("d00000")}</defs><rect width="100%" height="100%" fill="white"/>${parts.join("")}</svg>\n`
  );
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const edges = folderImports();
  const svg = process.argv.indexOf("--svg");
  if (svg >= 0 && process.argv[svg + 1] !== undefined)
    writeFileSync(process.argv[svg + 1], svgDrawing(edges));
  else console.log(textDrawing(edges));
  const upward = [...edges].flatMap(([from, row]) => [...row.keys()].filter((to) => wrong(from, to)));
  if (upward.length > 0) {
    console.error(`import-floors: ${upward.length} import(s) do not run downward`);
    process.exit(1);
  }
}
