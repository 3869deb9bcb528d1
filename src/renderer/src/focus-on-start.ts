// Focus for a page's first control once the page has been drawn. React's autoFocus
// focuses while it commits, which forces a layout before the first frame.
import { useEffect, useRef, type RefObject } from "react";

export function useFocusOnStart<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}
