// A sheet takes the focus when it opens and hands it back when it closes: to the
// control that had it when the sheet was asked for (which the page notes then, since
// opening may remove it), or, when that control was drawn anew meanwhile, to the one
// under the same id.
import { useEffect, useRef, type RefObject } from "react";

/** The control that has the focus now, to hand to the sheet it opens. */
export function focusedControl(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
}

export function useSheetFocus<T extends HTMLElement>(opener: HTMLElement | null): RefObject<T | null> {
  const sheet = useRef<T>(null);
  const from = useRef(opener);
  useEffect(() => {
    const back = from.current;
    sheet.current?.focus();
    return () => {
      const target = back?.isConnected ? back : back?.id ? document.getElementById(back.id) : null;
      target?.focus();
    };
  }, []);
  return sheet;
}
