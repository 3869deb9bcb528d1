// Loaded with --import before the built main bundle: reports the moment the
// first window is created, in milliseconds since this process started, then ends
// the process (the client would otherwise keep running).
import { createRequire } from "node:module";

const { app } = createRequire(import.meta.url)("electron");
app.once("browser-window-created", () => {
  process.stdout.write(`window-created ${performance.now().toFixed(2)}\n`);
  process.exit(0);
});
