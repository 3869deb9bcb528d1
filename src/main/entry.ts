// The main process's entry: `boot()` runs the load-time steps. Tests call it
// on a fresh runtime; the main file only calls it.
import { app } from "electron";

export function boot(): void {
  void app.whenReady();
}
