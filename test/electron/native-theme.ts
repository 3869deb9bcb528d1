// Stand-in for Electron's `nativeTheme`: the system's light or dark preference.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { onReset } from "./state";

export class StandInNativeTheme extends EventEmitter {
  themeSource: "system" | "light" | "dark" = "system";
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  shouldUseDarkColorsForSystemIntegratedUI = false;
  inForcedColorsMode = false;
  prefersReducedTransparency = false;
  private systemDark = false;

  get shouldUseDarkColors(): boolean {
    // An explicit themeSource wins over the system: with "light" set, a dark system still gives
    // false.
    return this.themeSource === "system" ? this.systemDark : this.themeSource === "dark";
  }

  // ---- test controls ----

  /** The system switches between light and dark; Electron then emits `updated`. */
  simulateSystemTheme(dark: boolean): void {
    // Repeating the current value emits nothing, so listeners hear only real changes.
    if (this.systemDark === dark) return;
    this.systemDark = dark;
    this.emit("updated");
  }
}

type Offered = Pick<Electron.NativeTheme, "shouldUseDarkColors" | "themeSource" | "shouldUseHighContrastColors">;
const _shape: (t: StandInNativeTheme) => Offered = (t) => t;
void _shape;

export const nativeTheme = new StandInNativeTheme();

// Importers hold the one exported instance, so it is refilled in place, not replaced.
// Object.assign copies the fresh instance's own fields, systemDark among them; shouldUseDarkColors
// is a prototype getter and follows from those.
onReset(() => {
  nativeTheme.removeAllListeners();
  Object.assign(nativeTheme, new StandInNativeTheme());
});
