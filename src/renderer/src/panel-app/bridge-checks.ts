// The panel bridge's checks as the page loads them, after its first render: the
// schema library's eval setting first, then the checks, whose schemas it builds.
import "../schemas-without-eval";

export { parseParams, readBridgeRequest } from "@tandrel/contracts/plugin-bridge-checks";
