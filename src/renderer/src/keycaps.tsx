// Keys shown as keycaps, one per text, in the given order ("⇧", "⌘", "K").
import { Kbd, cn } from "@tandrel/ui";

export interface KeycapsProps {
  caps: readonly string[];
  className?: string;
}

export function Keycaps({ caps, className }: KeycapsProps) {
  return (
    <span data-slot="keycaps" className={cn("inline-flex items-center gap-1", className)}>
      {caps.map((cap, index) => (
        <Kbd key={index}>{cap}</Kbd>
      ))}
    </span>
  );
}
