// Reading the stored quick-ask shortcuts. A shortcut stored as null is off; a
// stored value that no longer reads as an accelerator falls back to the default.
import {
  DEFAULT_QUICK_ASK_VOICE_ACCELERATOR,
  defaultQuickAskAccelerator,
  quickAskAccelerator,
} from "@tandrel/contracts/desktop-shell-shortcut";
import type { ShellPlatform } from "./platform";
import type { Settings } from "./settings";

/** The text accelerator, or null when off; an absent value follows the older `quickAsk` flag. */
export function storedQuickAskShortcut(stored: Settings, platform: ShellPlatform): string | null {
  const value = stored.quickAskShortcut;
  if (value === null) return null;
  if (value === undefined) return stored.quickAsk === false ? null : defaultQuickAskAccelerator(platform);
  return quickAskAccelerator(value) ?? defaultQuickAskAccelerator(platform);
}

/** The voice accelerator, or null when off. */
export function storedQuickAskVoiceShortcut(stored: Settings): string | null {
  const value = stored.quickAskVoiceShortcut;
  if (value === null) return null;
  if (value === undefined) return DEFAULT_QUICK_ASK_VOICE_ACCELERATOR;
  return quickAskAccelerator(value) ?? DEFAULT_QUICK_ASK_VOICE_ACCELERATOR;
}
