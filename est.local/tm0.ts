/*
 * Makes a class merger whose empty tables define no conflicts to resolve.
 */
import { createTailwindMerge } from "tailwind-merge";
export const m = createTailwindMerge(() => ({ cacheSize: 500, theme: {}, classGroups: {}, conflictingClassGroups: {}, conflictingClassGroupModifiers: {}, orderSensitiveModifiers: [] }) as any);
