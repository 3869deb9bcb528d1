// The page's views that its first render never shows: the panel's frame with its bridge
// host, the permissions and activity sheets and the updated card, with the kit's switch
// and the shortcut recorder. One chunk, which the page asks for as its script loads.
export { ComputerActivitySheet } from "./computer-activity-sheet";
export { PanelFrame } from "./panel-frame";
export { PermissionsSheet } from "./permissions-sheet";
export { UpdatedCard } from "./updated-card";
