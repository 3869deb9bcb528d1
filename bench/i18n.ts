// Lookups per second of the main process's `t` with arguments, beside formatting a
// message that is already compiled, in the same run. `t` finds the compiled message
// by key and should stay within 1.5 times the bare formatter's cost.
import { IntlMessageFormat } from "intl-messageformat";
import "@tandrel/i18n/all-catalogs";
import { createTranslator, desktopAppMessages, messageAt } from "@tandrel/i18n";
import { figure, median } from "./figures.mjs";

const ROUNDS = 9;
const LOOKUPS = 200_000;
const LIMIT = 1.5;

const cases = [
  { key: "menu.app.quit", values: (i: number) => ({ name: i % 2 ? "Tandrel" : "Tandrel Dev" }) },
  { key: "welcome.testBuild.body", values: (i: number) => ({ count: i % 130 }) },
  { key: "rail.serverWaiting", values: (i: number) => ({ name: "Acme", count: i % 25 }) },
];

let sink = 0;

function perSecond(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return LOOKUPS / seconds;
}

function measure(locale: "en" | "ro"): void {
  const messages = desktopAppMessages(locale);
  const translator = createTranslator(locale, messages);
  const compiled = cases.map((c) => new IntlMessageFormat(messageAt(messages, c.key)!, locale));
  for (const c of cases) translator.t(c.key, c.values(0));

  const bare: number[] = [];
  const looked: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(
      perSecond(() => {
        for (let i = 0; i < LOOKUPS; i += 1) {
          const n = i % cases.length;
          sink += String(compiled[n]!.format(cases[n]!.values(i))).length;
        }
      }),
    );
    looked.push(
      perSecond(() => {
        for (let i = 0; i < LOOKUPS; i += 1) {
          const c = cases[i % cases.length]!;
          sink += translator.t(c.key, c.values(i)).length;
        }
      }),
    );
  }
  // Each round's pair side by side, the median of their ratios: a change in the machine's speed weighs on both.
  const ratio = median(bare.map((b, i) => b / looked[i]!));
  const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log(`${locale}: t ${fmt(median(looked))}/s, compiled format ${fmt(median(bare))}/s (medians of ${ROUNDS} rounds)`);
  figure({ name: `message lookup (${locale}) over a compiled format`, measured: ratio, atMost: LIMIT });
}

measure("en");
measure("ro");
if (sink === 0) console.log("");
