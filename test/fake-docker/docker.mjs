#!/usr/bin/env node
// A stand-in for the container command line. It logs each call (its arguments
// and the pairing token it was given) to calls.jsonl beside itself and answers
// from scenario.json there: the first rule whose `args` start the call's
// arguments ("*" matches any one) gives code, output, error output and delay.
// A rule with `times` answers that many calls, then lets later rules answer.
import fs from "node:fs";
import path from "node:path";

const dir = path.dirname(fs.realpathSync(process.argv[1]));
const args = process.argv.slice(2);
fs.appendFileSync(
  path.join(dir, "calls.jsonl"),
  JSON.stringify({ args, token: process.env.TANDREL_PAIR_TOKEN ?? null }) + "\n",
);

const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
const usedFile = path.join(dir, "used.json");
const used = fs.existsSync(usedFile) ? JSON.parse(fs.readFileSync(usedFile, "utf8")) : {};

const matches = (rule) => rule.args.every((arg, i) => arg === "*" ? i < args.length : args[i] === arg);
const index = scenario.rules.findIndex((rule, i) => matches(rule) && (rule.times === undefined || (used[i] ?? 0) < rule.times));
const rule = index >= 0 ? scenario.rules[index] : { code: 125, stderr: `fake docker: no rule for ${args.join(" ")}` };
if (index >= 0) {
  used[index] = (used[index] ?? 0) + 1;
  fs.writeFileSync(usedFile, JSON.stringify(used));
}

setTimeout(() => {
  if (rule.stdout) process.stdout.write(String(rule.stdout).repeat(rule.repeat ?? 1));
  if (rule.stderr) process.stderr.write(String(rule.stderr));
  process.exitCode = rule.code ?? 0;
}, rule.delayMs ?? 0);
