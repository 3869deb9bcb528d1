// A look table: the base classes, then each variant's classes for the value asked (or its
// default), then the caller's; as class-variance-authority builds them for tables without
// compound variants, which the kit's have none of.
import { clsx, type ClassValue } from "clsx";

type Table = Record<string, Record<string, ClassValue>>;
type Key<T> = T extends "true" | "false" ? boolean : T;

export type VariantProps<F> = F extends (props?: infer P) => string ? Omit<NonNullable<P>, "class" | "className"> : never;

const keyOf = (value: unknown) => (typeof value === "boolean" ? `${value}` : value === 0 ? "0" : value);

export function cva<V extends Table>(base: ClassValue, config: { variants: V; defaultVariants?: { [K in keyof V]?: Key<keyof V[K]> } }) {
  return (props?: { [K in keyof V]?: Key<keyof V[K]> | null } & { class?: ClassValue; className?: ClassValue }): string => {
    const defaults = (config.defaultVariants ?? {}) as Record<string, unknown>;
    const asked = (props ?? {}) as Record<string, unknown>;
    const chosen = Object.keys(config.variants).map((name) => {
      if (asked[name] === null) return null;
      const key = (keyOf(asked[name]) || keyOf(defaults[name])) as string;
      return config.variants[name]![key];
    });
    return clsx(base, chosen, props?.class, props?.className);
  };
}
