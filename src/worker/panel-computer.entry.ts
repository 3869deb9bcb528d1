// The runner process of panel apps' computer calls, started by the main process
// as an auxiliary process with a message port.
import { serveLocalComputer } from "./computer-runner";
import { parentPort } from "./port";

const port = parentPort();
if (port === null) throw new Error("panel-computer runs only as an auxiliary process of the client, with a message port");
serveLocalComputer(port);
