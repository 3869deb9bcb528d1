/*
 * Exercises the class merger on its own, then renders the button into a DOM and reads back
 * classes, data attributes, busy state and events. The merger cases matter to the button, since a
 * caller's class beats the size's class only through that merge. The button cases cover the plain
 * element, the way into and out of loading on one DOM node, the asChild path where the link itself
 * is drawn, and a highlight laid over its defaults.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import { cn } from "./cn";

describe("cn", () => {
  // In the second row the falsy values drop out and the nesting flattens to "px-2 py-1 px-4"; px-4
  // then removes px-2, while py-1 sets another axis and stays.
  it.each([
    [["h-8", "h-10"], "h-10"],
    [["px-2", false, null, undefined, "", ["py-1", { "px-4": true, hidden: false }]], "py-1 px-4"],
    // The kit's own utilities conflict with their kind, not with colours.
    [["shadow-edge", "shadow-none"], "shadow-none"],
    [["shadow-edge", "shadow-edge-strong"], "shadow-edge-strong"],
    [["shadow-edge", "shadow-red-500"], "shadow-edge shadow-red-500"],
    [["animate-shimmer", "animate-none"], "animate-none"],
  ] as const)("%j gives %j", (inputs, expected) => {
    expect(cn(...inputs)).toBe(expected);
  });
});

describe("Button", () => {
  it("marks its look and lets a caller's class beat the size", () => {
    render(
      <Button variant="outline" size="sm" className="h-10">
        Go
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    expect([button.dataset.slot, button.dataset.variant, button.dataset.size]).toEqual(["button", "outline", "sm"]);
    // Split into whole names, so that h-10 cannot match inside a longer class. The sm size brings
    // h-7, which must go because the caller's class comes later in the merge.
    expect(button.className.split(" ")).toContain("h-10");
    expect(button.className.split(" ")).not.toContain("h-7");
  });

  it("while loading is disabled and busy, shows nine dots, ignores clicks and keeps its name; the label returns after", () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    // Finding the button by name is itself a check: the label must stay in the accessible tree
    // while the dots are drawn.
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelectorAll("[data-slot=dot-loader] > span")).toHaveLength(9);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    // The rerender updates the same button element, so the reference taken while loading stays
    // valid for the checks below.
    rerender(<Button onClick={onClick}>Save</Button>);
    expect(button.querySelector("[data-slot=dot-loader]")).toBeNull();
    expect(button.hasAttribute("aria-busy")).toBe(false);
    expect(button.textContent).toBe("Save");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("with asChild draws its look on the link, which keeps its address, target and handlers, and never shows the loader", () => {
    const onClick = vi.fn();
    render(
      <Button asChild variant="link" loading highlight>
        <a
          href="https://example.test/docs"
          target="_blank"
          onClick={(event) => {
            // No navigation: a test never leaves the loopback address.
            event.preventDefault();
            onClick();
          }}
        >
          Docs
        </a>
      </Button>,
    );
    const link = screen.getByRole("link", { name: "Docs" });
    expect([link.getAttribute("href"), link.getAttribute("target"), link.dataset.slot, link.dataset.variant]).toEqual([
      "https://example.test/docs",
      "_blank",
      "button",
      "link",
    ]);
    // The asChild branch returns before loading is looked at, so the loading prop above adds no
    // dots.
    expect(link.querySelector("[data-slot=dot-loader]")).toBeNull();
    // The beam goes inside the child, ahead of its text.
    expect(link.firstElementChild?.getAttribute("data-slot")).toBe("border-beam");
    fireEvent.click(link);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, { tone: "white", pattern: "arcs", animated: "", glow: "" }, "-1px"],
    [{ tone: "green" as const }, { tone: "green", pattern: "arcs", animated: "", glow: "" }, "-1px"],
    [{ animated: false, outset: 0 }, { tone: "white", pattern: "arcs", glow: "" }, "0px"],
  ])("highlight %j draws a beam %j", (highlight, marks, inset) => {
    render(<Button highlight={highlight}>Hi</Button>);
    const beam = screen.getByRole("button").firstElementChild as HTMLElement;
    expect(beam.dataset.slot).toBe("border-beam");
    // Slicing five characters strips "data-". Comparing the whole set also catches an attribute
    // too many, and shows animated: false as a missing key rather than as the text "false".
    const seen = Object.fromEntries(
      [...beam.attributes].filter((a) => a.name.startsWith("data-") && a.name !== "data-slot").map((a) => [a.name.slice(5), a.value]),
    );
    expect(seen).toEqual(marks);
    // The table's "-1px" is compared as "1px": the custom property holds the distance without its
    // sign.
    expect(beam.style.getPropertyValue("--beam-outset")).toBe(inset.replace("-", ""));
  });
});
