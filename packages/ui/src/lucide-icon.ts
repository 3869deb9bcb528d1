// The pages' drawing of an icon from its data, in place of the icon library's own (its
// builder, context and helpers weigh a few KB on every page): the same svg, attributes and
// children for the props the library takes. The pages' build points the icons here; no page
// sets the library's context, so its defaults are the library's own.
import { createElement, forwardRef, type ReactNode } from "react";

type Attributes = Record<string, unknown>;

interface IconData {
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  node: ReadonlyArray<readonly [string, Attributes, unknown?]>;
  aliases?: readonly string[];
}

interface IconProps extends Attributes {
  color?: string;
  size?: number | string;
  width?: number | string;
  height?: number | string;
  strokeWidth?: number | string;
  absoluteStrokeWidth?: boolean;
  nonScalingStroke?: boolean;
  className?: string;
  children?: ReactNode;
}

/** Class names once each, in order. */
function classes(...lists: unknown[]): string {
  const tokens = new Set<string>();
  for (const list of lists) if (typeof list === "string") for (const token of list.split(/\s+/)) if (token) tokens.add(token);
  return [...tokens].join(" ");
}

function named(props: Attributes): boolean {
  for (const prop in props) if (Object.hasOwn(props, prop) && (prop.startsWith("aria-") || prop === "role" || prop === "title") && props[prop] != null) return true;
  return false;
}

function pascal(name: string): string {
  let out = "";
  let upper = false;
  for (const ch of name) {
    if (ch === "-" || ch === "_" || ch <= " ") {
      upper = out.length > 0;
      continue;
    }
    out += out.length === 0 ? ch.toLowerCase() : upper ? ch.toUpperCase() : ch;
    upper = false;
  }
  return out.charAt(0).toUpperCase() + out.slice(1);
}

export default function createLucideIcon(icon: IconData) {
  const Component = forwardRef<SVGSVGElement, IconProps>(
    ({ color, size, width, height, strokeWidth, absoluteStrokeWidth, nonScalingStroke, className = "", children, ...rest }, ref) => {
      const w = width ?? size ?? 24;
      const h = height ?? size ?? 24;
      const box = icon.size ?? icon.width ?? 24;
      let stroke: unknown = strokeWidth ?? 2;
      if (absoluteStrokeWidth) {
        const scaled = (Number(stroke) * Number(box)) / Number(w);
        if (Number.isFinite(scaled)) stroke = scaled;
      }
      const tint = color ?? "currentColor";
      const names = classes("lucide", ...(icon.name ? [`lucide-${icon.name}`] : []), ...(icon.aliases ?? []).filter((a) => typeof a === "string" && a.trim() !== "").map((a) => `lucide-${a}`), ...classes(className).split(" ").filter(Boolean));
      const attributes: Attributes = {
        ref,
        xmlns: "http://www.w3.org/2000/svg",
        width: w,
        height: h,
        viewBox: `0 0 ${box} ${icon.size ?? icon.height ?? 24}`,
        fill: "none",
        stroke: tint || "currentColor",
        strokeWidth: stroke,
        strokeLinecap: "round",
        strokeLinejoin: "round",
        ...(names ? { className: names } : {}),
        ...(named(rest) ? {} : { "aria-hidden": "true" }),
        ...rest,
      };
      return createElement("svg", attributes, [
        ...icon.node.map(([tag, attrs]) => createElement(tag, nonScalingStroke ? { vectorEffect: "non-scaling-stroke", ...attrs } : attrs)),
        ...(Array.isArray(children) ? children : [children]),
      ]);
    },
  );
  if (icon.name) Component.displayName = pascal(icon.name);
  return Component;
}
