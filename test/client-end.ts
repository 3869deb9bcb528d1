// The end of a client that a test booted whole. A client left running still writes to
// its data folder after the test has removed it: server life's record once its code has
// loaded, the window bounds when the test process's SIGTERM quits it. Each such test
// file's afterEach awaits this before it removes the folder.
import { app, dialog, settleStandIn } from "./electron/index";
import { waitFor } from "./runtime-harness";
import { setQuitCertain } from "../src/main/message-boxes";

/**
 * Quits the client as the person would, unless it has ended, and waits for the end and what
 * the runtime owes. A quit that asks a question (work still runs), or is still held after
 * `ms`, ends as a forced exit does, which writes nothing of the windows.
 */
export async function endClient(ms = 3000): Promise<void> {
  const boxes = dialog.openBoxes().length;
  if (!app.hasEnded()) app.quit();
  const asks = () => dialog.openBoxes().length > boxes;
  await waitFor(() => app.hasEnded() || asks(), "the end of the client", ms).catch(() => {});
  if (!app.hasEnded()) app.exit(0);
  await settleStandIn();
  // The boxes keep the ended client's quit test until the next client's server life loads.
  setQuitCertain(() => false);
}
