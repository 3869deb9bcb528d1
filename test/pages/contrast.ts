// Colours as the page paints them, for contrast checks run inside the page: any CSS
// colour read back through a canvas as sRGB, the background an element stands on
// (its ancestors' fills composited), and the contrast ratio of two colours.
// `installContrast(page)` defines `window.__contrast` in the loaded page.
import type { Page } from "playwright-core";

export interface ContrastTools {
  /** [r, g, b, alpha], r..b in 0..255, alpha in 0..1. */
  rgba(color: string): [number, number, number, number];
  /** The opaque colour behind `element`'s own box: its ancestors' fills over white. */
  backdrop(element: Element, includeSelf?: boolean): [number, number, number];
  /** `color` laid over `under`. */
  over(color: [number, number, number, number], under: [number, number, number]): [number, number, number];
  ratio(a: [number, number, number], b: [number, number, number]): number;
}

declare global {
  interface Window {
    __contrast: ContrastTools;
  }
}

export async function installContrast(page: Page): Promise<void> {
  await page.evaluate(() => {
    if ("__contrast" in window) return;
    let context: OffscreenCanvasRenderingContext2D | null = null;
    const rgba = (color: string): [number, number, number, number] => {
      context ??= new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true })!;
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = "#000";
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (color: [number, number, number, number], under: [number, number, number]): [number, number, number] => {
      const a = color[3];
      return [0, 1, 2].map((i) => color[i]! * a + under[i]! * (1 - a)) as [number, number, number];
    };
    const backdrop = (element: Element, includeSelf = false): [number, number, number] => {
      const fills: Array<[number, number, number, number]> = [];
      for (let at: Element | null = includeSelf ? element : element.parentElement; at; at = at.parentElement) {
        const fill = rgba(getComputedStyle(at).backgroundColor);
        if (fill[3] > 0) fills.push(fill);
        if (fill[3] >= 1) break;
      }
      return fills.reverse().reduce<[number, number, number]>((under, fill) => over(fill, under), [255, 255, 255]);
    };
    const luminance = (rgb: [number, number, number]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: [number, number, number], b: [number, number, number]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    Object.defineProperty(window, "__contrast", { value: { rgba, backdrop, over, ratio } });
  });
}
