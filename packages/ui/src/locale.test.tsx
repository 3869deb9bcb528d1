/*
 * Renders small trees and reads the DOM to check which kit text the translator hook finds, when a
 * Badge shimmers, and what a mirrored icon passes on. The locale cases go through Probe, which
 * prints one looked-up text, with or without a provider around it. The Badge and icon cases render
 * the component directly.
 */
import { render, screen } from "@testing-library/react";
import { ArrowLeft } from "lucide-react";
import { describe, expect, it } from "vitest";
import { Badge } from "./badge";
import { mirroredInRtl } from "./icons";
import { UiLocaleProvider, useKitTranslations } from "./locale";

/**
 * A hook runs only inside a component, so this one calls it and shows the result where a test can
 * read it.
 */
function Probe({ k }: { k: string }) {
  const t = useKitTranslations();
  return <span data-testid="probe">{t(k)}</span>;
}

describe("the kit's locale", () => {
  // `null` means no provider at all, as opposed to a provider given no messages. The brand stands
  // twice in its text to prove that each occurrence is filled, not just the first.
  it.each([
    ["outside any provider: English", null, "forms.optional", "Optional"],
    ["a provider without messages: English", { locale: "ro" }, "forms.optional", "Optional"],
    ["the given kit texts", { locale: "ro", messages: { kit: { forms: { optional: "Opțional" } } } }, "forms.optional", "Opțional"],
    // The brand name, never the release channel's product name.
    ["the brand filled in", { locale: "en", messages: { kit: { about: "{brand} and {brand}", plain: "{count}" } } }, "about", "Tandrel and Tandrel"],
  ] as const)("%s", (_what, provider, key, text) => {
    render(provider === null ? <Probe k={key} /> : <UiLocaleProvider {...provider}><Probe k={key} /></UiLocaleProvider>);
    expect(screen.getByTestId("probe").textContent).toBe(text);
  });
});

describe("Badge", () => {
  it.each([
    ["a text child shimmers", "New", true],
    ["a non-text child does not", <b key="b">New</b>, false],
  ])("with shimmer, %s", (_what, child, shimmers) => {
    const { container } = render(<Badge shimmer>{child}</Badge>);
    expect(container.querySelector("[data-slot=text-shimmer]") !== null).toBe(shimmers);
    expect(container.textContent).toBe("New");
  });
});

describe("mirroredInRtl", () => {
  it("names itself after the glyph and passes its properties through", () => {
    const Mirrored = mirroredInRtl(ArrowLeft);
    expect(Mirrored.displayName).toBe("MirroredInRtl(ArrowLeft)");
    const { container } = render(<Mirrored className="size-3" aria-hidden="true" data-x="1" />);
    const svg = container.querySelector("svg")!;
    // Only a part is matched, since the class also carries the flip and the library's own names.
    expect(svg.getAttribute("class")).toContain("size-3");
    expect([svg.getAttribute("aria-hidden"), svg.getAttribute("data-x")]).toEqual(["true", "1"]);
  });
});
