// Reads a property list back with libplist's plistutil: it parses the XML and
// writes it out again in the standard form, which a well-formed list matches.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function plistutilRoundTrip(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "plistutil-"));
  try {
    const input = path.join(dir, "in.plist");
    const output = path.join(dir, "out.plist");
    fs.writeFileSync(input, text);
    const run = spawnSync("plistutil", ["-i", input, "-f", "xml", "-o", output], { encoding: "utf8" });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`plistutil: ${run.stdout}${run.stderr}`);
    return fs.readFileSync(output, "utf8");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
