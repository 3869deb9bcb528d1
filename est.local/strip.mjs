/*
 * Builds the page stylesheet twice from the files named on the command line, once from their text
 * as written and once after esbuild has rewritten it. It prints both sizes and candidate counts,
 * then the candidates found only in the untouched text.
 */
import { compile, optimize } from "@tailwindcss/node";
import { Scanner } from "@tailwindcss/oxide";
import { transform } from "esbuild";
import fs from "node:fs"; import path from "node:path";
const sheet = path.resolve("src/renderer/src/styles.css");
const list = process.argv.slice(2).map(f => path.resolve(f));
async function build(strip) {
  // Markup is preserved so its class names still reach the scanner.
  const inputs = await Promise.all(list.map(async f => { let c = fs.readFileSync(f, "utf8"); if (strip) c = (await transform(c, { loader: f.endsWith("x") ? "tsx" : "ts", jsx: "preserve", legalComments: "none" })).code; return { content: c, extension: path.extname(f).slice(1) }; }));
  const cands = new Scanner({ sources: [] }).scanFiles(inputs);
  const compiler = await compile(fs.readFileSync(sheet, "utf8"), { base: path.dirname(sheet), onDependency() {} });
  const { code } = await transform(optimize(compiler.build(cands), { minify: true }).code, { loader: "css", minify: true, target: "chrome152", legalComments: "none" });
  return { code, cands };
}
const a = await build(false), b = await build(true);
console.log(a.code.length, b.code.length, a.cands.length, b.cands.length);
const B = new Set(b.cands); console.log(a.cands.filter(c => !B.has(c)).join(" ").slice(0, 3000));
