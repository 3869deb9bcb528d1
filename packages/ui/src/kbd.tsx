/*
 * Draws its children in a `kbd` element with the look of a keycap, handing the caller's classes to
 * `cn` after the kit's own.
 */
import type { ReactNode } from "react";
import { cn } from "./cn";

export interface KbdProps {
  children?: ReactNode;
  className?: string;
}

/** A keycap holding a short key label. */
export function Kbd({ children, className }: KbdProps) {
  return (
    <kbd
      data-slot="kbd"
      className={cn(
        "inline-flex min-w-6 items-center justify-center rounded-sm border border-border bg-muted px-1.5 py-0.5 font-sans text-xs font-medium text-foreground shadow-xs",
        className,
      )}
    >
      {children}
    </kbd>
  );
}
