// The suite's own small server web application on 127.0.0.1: a page that calls
// keltoShell and shows what it gets, and the desktop configuration the client reads.
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";

/**
 * The ids and words here are relied on elsewhere: SCRIPT fills the outputs by id, and the cases
 * look up button names and count the word "apple". `defer` lets the script run after the body is
 * parsed, so its lookups find their elements. The dark colours make the light and dark pictures
 * differ.
 */
export const PAGE = (title: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title><script src="/app.js" defer></script>
<style>body{font:16px sans-serif;margin:24px;color:#222;background:#f4f7ff}@media (prefers-color-scheme: dark){body{color:#eee;background:#1b2233}}</style></head>
<body><h1>${title}</h1>
<p>Bridge: <output id="bridge">none</output></p>
<p>Window: <output id="state">asking</output></p>
<p>Some words to find: apple pear apple plum apple.</p>
<label>Waiting <input id="count" type="number" value="0"></label> <button id="badge">Set waiting count</button>
<p><button id="install">Install Orders board</button> <output id="installed"></output></p>
</body></html>`;

/**
 * Runs in the page, not in this process, so it is kept as text and joins strings with `+`; a
 * `${…}` would be filled in here instead. Without the bridge the page shows "none" and the buttons
 * do nothing. The state is asked for once and then followed, both through `show`.
 */
export const SCRIPT = `
const shell = window.keltoShell;
document.getElementById("bridge").textContent = shell ? "keltoShell " + shell.apiVersion : "none";
if (shell) {
  const show = (state) => { document.getElementById("state").textContent = JSON.stringify(state); };
  shell.window.getState().then(show, (error) => { document.getElementById("state").textContent = "failed: " + error.message; });
  shell.window.onState(show);
  document.getElementById("badge").addEventListener("click", () => shell.badge.set(Number(document.getElementById("count").value)));
  document.getElementById("install").addEventListener("click", () => {
    if (!shell.panelApps) return void (document.getElementById("installed").textContent = "no panel apps here");
    shell.panelApps.install("p1").then(
      (outcome) => { document.getElementById("installed").textContent = outcome.ok ? "installed" : "not installed: " + outcome.reason; },
      (error) => { document.getElementById("installed").textContent = "failed: " + error.message; },
    );
  });
}
`;

export interface ServerApp extends LoopbackServer {
  readonly title: string;
}

/** A server whose page is titled `title`; it stops when the test's file ends (close it there). */
export async function startServerApp(title: string): Promise<ServerApp> {
  // The title is added to the server object itself, so cases can still change its `config` and
  // `statuses` while it runs.
  const server = await startLoopbackServer();
  server.routes.set("/", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE(title) }));
  server.routes.set("/app.js", () => ({ status: 200, headers: { "content-type": "text/javascript" }, body: SCRIPT }));
  return Object.assign(server, { title });
}
