// Key presses in a real page, as Electron handles them: `before-input-event` first ("Emitted
// before dispatching the keydown and keyup events in the page. Calling event.preventDefault
// will prevent the page keydown/keyup events and the menu shortcuts"), then the application
// menu's accelerators, whose item's click runs instead of the page's key.
import type Electron from "electron";
import { StandInMenu, type StandInMenuItem } from "../menu";
import { standInPlatform } from "../state";

// Key names of the accelerator notation and the `key` a keyboard event carries for them.
const NAMED: Record<string, string> = {
  plus: "+", space: " ", esc: "escape", return: "enter", up: "arrowup", down: "arrowdown", left: "arrowleft", right: "arrowright",
};

/** Whether an accelerator ("CmdOrCtrl+Shift+N") names this key press on this platform. */
export function acceleratorMatches(accelerator: string, input: Electron.Input, platform: NodeJS.Platform): boolean {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return false;
  const mac = platform === "darwin";
  let control = false;
  let meta = false;
  let alt = false;
  let shift = false;
  for (const part of parts) {
    if (part === "cmdorctrl" || part === "commandorcontrol") (mac ? (meta = true) : (control = true));
    else if (part === "ctrl" || part === "control") control = true;
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta") meta = true;
    else if (part === "alt" || part === "option" || part === "altgr") alt = true;
    else if (part === "shift") shift = true;
    else return false;
  }
  if (control !== input.control || meta !== input.meta || alt !== input.alt) return false;
  const wanted = NAMED[key] ?? key;
  const pressed = input.key.toLowerCase();
  // A shifted key is named by its unshifted form in the notation ("Shift+N", and "Plus" for Shift+=).
  if (wanted === pressed) return shift === input.shift || wanted === "+";
  return false;
}

function walk(items: readonly StandInMenuItem[], input: Electron.Input, platform: NodeJS.Platform): StandInMenuItem | undefined {
  for (const item of items) {
    if (!item.visible || !item.enabled) continue;
    if (item.submenu) {
      const inner = walk(item.submenu.items, input, platform);
      if (inner) return inner;
      continue;
    }
    const accelerator = item.accelerator;
    if (typeof accelerator === "string" && item.registerAccelerator && acceleratorMatches(accelerator, input, platform)) return item;
  }
  return undefined;
}

/** The application menu's item whose accelerator this key press is, if any. */
export function menuItemForKey(input: Electron.Input, platform: NodeJS.Platform = standInPlatform()): StandInMenuItem | undefined {
  if (input.type !== "keyDown") return undefined;
  return walk(StandInMenu.getApplicationMenu()?.items ?? [], input, platform);
}
