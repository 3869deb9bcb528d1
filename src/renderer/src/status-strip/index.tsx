// The status strip page: its window is transparent and sized to what the page
// draws, so the document shows nothing of its own and never scrolls. Without the
// bridge object (opened elsewhere) it draws the empty strip and sends nothing.
import type { TandrelStatusStrip } from "../../../shared/strip-page-channels";
import { mount } from "../mount";
import { StatusStripPage } from "./strip-page";

function stripBridge(): TandrelStatusStrip | undefined {
  return (globalThis as { tandrelStatusStrip?: TandrelStatusStrip }).tandrelStatusStrip ?? undefined;
}

export function mountStatusStrip(): void {
  const api = stripBridge();
  for (const element of [document.documentElement, document.body]) element.style.background = "transparent";
  document.body.style.overflow = "hidden";
  mount(() => <StatusStripPage api={api} />, api ? { locale: api.locale, platform: api.platform } : {});
}
