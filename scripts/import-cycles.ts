// The import graph of src/ has no circle: every relative import (static, type-only, re-export or dynamic) is an
// edge; prints each circle found and fails on any.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const ROOT = 'src';
const IMPORT =
  /(?:\bimport\s+(?:type\s+)?(?:[^'"]*?\s+from\s+)?|\bexport\s+(?:type\s+)?[^'"]*?\s+from\s+|\bimport\s*\(\s*)['"](\.[^'"]+)['"]/g;

const files = (readdirSync(ROOT, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts'))
  .map((f) => normalize(join(ROOT, f)));
const known = new Set(files);

const edges = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(IMPORT)]
    .map((m) => normalize(join(dirname(file), m[1])))
    .filter((target) => known.has(target));
  edges.set(file, [...new Set(targets)]);
}

// Depth-first, keeping the path: a target already on the path closes a circle.
const circles: string[][] = [];
const done = new Set<string>();
const path: string[] = [];
const onPath = new Set<string>();
function visit(file: string): void {
  if (done.has(file)) return;
  path.push(file);
  onPath.add(file);
  for (const target of edges.get(file) ?? []) {
    if (onPath.has(target)) circles.push([...path.slice(path.indexOf(target)), target]);
    else visit(target);
  }
  path.pop();
  onPath.delete(file);
  done.add(file);
}
for (const file of files) visit(file);

for (const circle of circles) console.error(`import circle: ${circle.map((f) => relative(ROOT, f)).join(' -> ')}`);
console.log(
  `import-cycles: ${files.length} files, ${[...edges.values()].flat().length} imports, ${circles.length} circles`,
);
process.exit(circles.length === 0 ? 0 : 1);
