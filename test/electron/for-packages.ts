// Packages under node_modules load `electron` with Node's own require, which
// the test runner's alias does not reach; this answers them with the very
// stand-in the test imports, so that both see one state.
import Module from "node:module";
import { fileURLToPath } from "node:url";
import * as standIn from "./index";

const ID = fileURLToPath(new URL("./electron-for-packages.cjs", import.meta.url));

interface ModuleInternals {
  _resolveFilename(request: string, ...rest: unknown[]): string;
  _cache: Record<string, unknown>;
}

/** Makes `require("electron")` answer the stand-in; gives the operation that undoes it. */
export function standInForPackages(): () => void {
  const internals = Module as unknown as ModuleInternals;
  const resolve = internals._resolveFilename;
  internals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
    return request === "electron" ? ID : resolve.call(this, request, ...rest);
  };
  const cached = new Module(ID);
  Object.assign(cached, { filename: ID, loaded: true, exports: standIn });
  internals._cache[ID] = cached;
  return () => {
    internals._resolveFilename = resolve;
    delete internals._cache[ID];
  };
}
