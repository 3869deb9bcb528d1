import type { HTMLAttributes } from "react";
import { cn } from "./cn";

/** A pulsing placeholder block; its size comes from the caller's classes. */
export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="skeleton" className={cn("animate-skeleton-pulse rounded-md bg-accent", className)} {...rest} />;
}
