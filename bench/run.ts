// `npm run bench -- <name> [...]` runs the named benchmarks one after another;
// without a name it lists them. Each prints its own ratio against its peer.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const dir = import.meta.dirname;
const names = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith("-child.ts"))
  .map((f) => f.slice(0, -3))
  .sort();
const asked = process.argv.slice(2);
if (asked.length === 0) {
  console.log(`benchmarks: ${names.join(", ")}\nrun: npm run bench -- <name> [...]`);
  process.exit(0);
}
const unknown = asked.filter((n) => !names.includes(n));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(", ")} (have: ${names.join(", ")})`);
  process.exit(2);
}
let failed = 0;
for (const n of asked) {
  console.log(`== ${n}`);
  const r = spawnSync(process.execPath, [path.join(dir, `${n}.ts`)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
