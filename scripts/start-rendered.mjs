// `npm start` where Electron's binary is missing: the built client (out/main) on the
// stand-in's rendering mode, each window a real headless Chromium page. Run by start.mjs as
//   node --import ./test/electron/register.mjs scripts/start-rendered.mjs [args]
// with TANDREL_STANDIN_RENDER=1 and TANDREL_STANDIN_AUTOREADY=1. Runs until stopped.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
// The stand-in, through the register hook; the client's own require("electron") gets this same module.
const electron = require("electron");
const folder = path.resolve(process.env.TANDREL_START_PICTURES ?? path.join(root, "out", "window-pictures"));
const relative = path.relative(process.cwd(), folder);
const shown = relative === "" ? "." : relative.startsWith("..") ? folder : relative;
const onDisplay = Boolean(process.env.DISPLAY);
console.log(
  onDisplay
    ? `Electron's binary is missing, so the client runs in Chromium on the stand-in with its windows on the display; each window's picture is also written to ${shown} when it changes; stop it with Ctrl+C.`
    : `Electron's binary is missing, so the client runs headless in Chromium on the stand-in: each window's picture is written to ${shown} when it changes; stop it with Ctrl+C.`,
);
const stop = electron.writeWindowPictures(folder);
// With a display, each shown window also appears there and takes the pointer and keys.
const display = onDisplay ? electron.showWindows() : Promise.resolve(null);
display.catch((error) => console.error(`The windows cannot be shown on the display: ${error.message}`));
electron.app.on("quit", (_event, exitCode) => {
  stop();
  void display
    .then((shownWindows) => shownWindows?.stop())
    .catch(() => {})
    .then(() => electron.stopRendering())
    .finally(() => process.exit(typeof exitCode === "number" ? exitCode : 0));
});
// The client sees the arguments Electron would give it: the app's folder, then the person's.
process.argv = [process.execPath, root, ...process.argv.slice(2)];
require(path.join(root, "out", "main", "index.cjs"));
