// Loaded with `node --import ./test/electron/register.mjs`: makes `electron`
// resolve to the built stand-in (out/stand-in/electron.cjs) for child
// processes and benchmark scripts, through both `require` and `import`.
import Module from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

const standIn = fileURLToPath(new URL("../../out/stand-in/electron.cjs", import.meta.url));

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") return standIn;
  return resolveFilename.call(this, request, ...rest);
};

Module.register(
  "data:text/javascript," +
    encodeURIComponent(
      `export async function resolve(s, c, next) { return s === "electron" ? { url: ${JSON.stringify(
        pathToFileURL(standIn).href,
      )}, shortCircuit: true } : next(s, c); }`,
    ),
);
