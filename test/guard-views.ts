// The guard's views port answers the sender's saved server. A test world that knows its pages
// only by origin gives the guard the record of the server at that origin, named by it.
import type { WebContents } from "electron";
import type { SavedServer } from "../src/shared/server-list";
import { serverIdFor } from "../src/main/server";

export function serverAt(originOf: (contents: WebContents) => string | null | undefined): (contents: WebContents) => SavedServer | null {
  return (contents) => {
    const origin = originOf(contents);
    return typeof origin === "string" ? { id: serverIdFor(origin), origin, name: origin } : null;
  };
}
