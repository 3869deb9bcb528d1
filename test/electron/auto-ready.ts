// For scripts that run the built client on the stand-in (the start-up benchmark):
// with TANDREL_STANDIN_AUTOREADY=1 the runtime becomes ready on the turn after
// the client first waits for it, so its synchronous load-time steps have all run
// (a preload that loads the stand-in early must not make it ready too soon).
// Only the stand-in reads this variable.
import { app } from "./app";

if (process.env.TANDREL_STANDIN_AUTOREADY === "1") {
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    setImmediate(() => app.simulateReady());
  };
  const whenReady = app.whenReady.bind(app);
  app.whenReady = () => {
    arm();
    return whenReady();
  };
  app.on("newListener", (event: string) => {
    if (event === "ready") arm();
  });
}
