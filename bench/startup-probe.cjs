// Preloaded with -r before the built main bundle, in place of the runtime: makes
// `electron` resolve to the built stand-in (through require only, as the bundle is
// CommonJS, so no loader thread starts that Electron would not have), reports the
// moment the first window is created, in milliseconds since this process started,
// with the files loaded by then (every module in the require cache but the
// stand-in's), then ends the process (the client would otherwise keep running).
const Module = require("node:module");
const path = require("node:path");

const standIn = path.join(__dirname, "../out/stand-in/electron.cjs");
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") return standIn;
  return resolveFilename.call(this, request, ...rest);
};

const { app } = require("electron");
app.once("browser-window-created", () => {
  const at = performance.now().toFixed(2);
  const loaded = Object.keys(require.cache).filter((file) => file !== standIn && file !== __filename);
  process.stdout.write(`window-created ${at} ${JSON.stringify(loaded)}\n`);
  process.exit(0);
});
