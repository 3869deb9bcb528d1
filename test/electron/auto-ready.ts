// For scripts that run the built client on the stand-in (the start-up benchmark):
// with TANDREL_STANDIN_AUTOREADY=1 the runtime becomes ready on the next turn,
// after the main file's synchronous load has run. Only the stand-in reads it.
import { app } from "./app";

if (process.env.TANDREL_STANDIN_AUTOREADY === "1") setImmediate(() => app.simulateReady());
