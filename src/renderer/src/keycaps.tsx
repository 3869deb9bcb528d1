// Keys shown as keycaps, one per text, in the given order ("⇧", "⌘", "K"); nothing for none.
import { Kbd, cn } from "@tandrel/ui";

export interface KeycapsProps {
  /** The cap texts, as `acceleratorKeycaps` gives them. */
  caps: readonly string[];
  className?: string;
}

export function Keycaps({ caps, className }: KeycapsProps) {
  if (caps.length === 0) return null;
  return (
    <span data-slot="keycaps" className={cn("inline-flex shrink-0 items-center gap-1", className)}>
      {caps.map((cap, index) => (
        <Kbd key={index} className="h-6">
          {cap}
        </Kbd>
      ))}
    </span>
  );
}
