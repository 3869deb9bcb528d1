// Class names of the kit: joined in order, then conflicting utilities resolved so that
// the later one wins (a caller's className beats the component's own classes).
import { clsx, type ClassValue } from "clsx";
import { createTailwindMerge, type Config } from "tailwind-merge";
import { KIT_MERGE_CONFIG } from "./class-groups";

// The kit's own utilities (kit.css); without them the merger would read "shadow-edge"
// as a shadow colour and "animate-beam-spin" as unknown, and keep both sides of a conflict.
// scripts/kit-class-groups.mjs reads these two lists into the merger's table.
export const KIT_SHADOWS = ["edge", "edge-strong", "edge-subtle", "edge-subtle-strong", "edge-destructive"] as const;
export const KIT_ANIMATIONS = ["beam-spin", "shimmer", "skeleton-pulse"] as const;

// tailwind-merge's own table cut down to the groups the sources use (class-groups.ts): the
// whole table weighs more than a page's own code and is built on the first call.
const merge = createTailwindMerge(() => KIT_MERGE_CONFIG as unknown as Config<string, string>);

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}

/**
 * Class names joined in order, without resolving conflicts: for classes that cannot
 * conflict. The merger builds its tables on its first call, which costs a page's first
 * frame more than it draws, so the rail (on the start-up path) joins its own classes.
 */
export function cx(...inputs: ClassValue[]): string {
  return clsx(inputs);
}
