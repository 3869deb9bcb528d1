/*
 * Types the bridge global on window, optional because a page can open without it.
 */
import type { KeltoShellLocal } from "../../src/shared/local-bridge";

declare global {
  interface Window {
    keltoShellLocal?: KeltoShellLocal;
  }
}
