// With a display: each shown window of the rendering mode also appears on screen as one
// Chromium window that shows the window's picture (its page and its views at their bounds),
// renewed while it changes, and passes the pointer and keys to the view under them.
import type { Browser, Page } from "playwright-core";
import { StandInBaseWindow, type StandInView, type StandInWebContents } from "../windows";
import { chromiumExecutable, withSandboxRule } from "../../chromium";
import { captureWindow, renderedOf, renderingOn } from "./index";

interface Mirror {
  page: Page;
  last: Buffer | undefined;
  /** The web contents that takes the keys: the last one pressed on. */
  focused: StandInWebContents | undefined;
}

interface PointerEvent {
  kind: "mouse" | "wheel" | "key";
  type: string;
  x: number;
  y: number;
  button?: string;
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  code?: string;
  text?: string;
  modifiers: number;
  keyCode?: number;
}

// What the mirror page runs: a canvas for the picture, and every pointer and key event sent out.
const MIRROR_SCRIPT = `(() => {
  document.body.style.cssText = "margin:0;overflow:hidden;background:#000";
  const canvas = document.createElement("canvas");
  canvas.id = "screen";
  document.body.append(canvas);
  window.__draw = async (png, width, height, title) => {
    document.title = title;
    const image = new Image();
    image.src = "data:image/png;base64," + png;
    await image.decode();
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d").drawImage(image, 0, 0);
  };
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  for (const type of ["mousedown", "mouseup", "mousemove"]) {
    canvas.addEventListener(type, (e) => {
      e.preventDefault();
      window.__mirrorInput({ kind: "mouse", type, x: e.offsetX, y: e.offsetY, button: ["left", "middle", "right"][e.button] ?? "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
    });
  }
  canvas.addEventListener("contextmenu", (e) => e.preventDefault());
  canvas.addEventListener("wheel", (e) => {
    e.preventDefault();
    window.__mirrorInput({ kind: "wheel", type: "wheel", x: e.offsetX, y: e.offsetY, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: mods(e) });
  }, { passive: false });
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => {
      e.preventDefault();
      window.__mirrorInput({ kind: "key", type, x: 0, y: 0, key: e.key, code: e.code, text: type === "keydown" && e.key.length === 1 ? e.key : (e.key === "Enter" && type === "keydown" ? "\\r" : ""), keyCode: e.keyCode, modifiers: mods(e) });
    });
  }
})();
`;

/** The web contents under a point of the window, and the point in its own page: the topmost visible view, else the window's page. */
export function contentsAt(window: StandInBaseWindow, x: number, y: number): { contents: StandInWebContents; x: number; y: number } | undefined {
  const under = (view: StandInView, dx: number, dy: number): { contents: StandInWebContents; x: number; y: number } | undefined => {
    for (const child of [...view.children].reverse()) {
      if (!child.getVisible()) continue;
      const b = child.getBounds();
      const [left, top] = [dx + b.x, dy + b.y];
      if (x < left || y < top || x >= left + b.width || y >= top + b.height) continue;
      const inner = under(child, left, top);
      if (inner) return inner;
      const contents = (child as { webContents?: StandInWebContents }).webContents;
      if (contents && !contents.isDestroyed()) return { contents, x: x - left, y: y - top };
    }
    return undefined;
  };
  const found = under(window.contentView, 0, 0);
  if (found) return found;
  const own = (window as { webContents?: StandInWebContents }).webContents;
  return own && !own.isDestroyed() ? { contents: own, x, y } : undefined;
}

/** Passes one event of the mirror to the page under it, as the system passes it to a view. */
export async function passInput(window: StandInBaseWindow, mirror: Pick<Mirror, "focused">, event: PointerEvent): Promise<void> {
  if (event.kind === "key") {
    const target = mirror.focused && !mirror.focused.isDestroyed() ? mirror.focused : contentsAt(window, 0, 0)?.contents;
    const rendered = target ? renderedOf(target) : undefined;
    const type = event.type === "keyup" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown";
    await rendered?.input("Input.dispatchKeyEvent", {
      type,
      key: event.key,
      code: event.code,
      text: event.text || undefined,
      modifiers: event.modifiers,
      windowsVirtualKeyCode: event.keyCode,
    });
    return;
  }
  const hit = contentsAt(window, event.x, event.y);
  if (!hit) return;
  const rendered = renderedOf(hit.contents);
  if (event.kind === "wheel") {
    await rendered?.input("Input.dispatchMouseEvent", { type: "mouseWheel", x: hit.x, y: hit.y, deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0, modifiers: event.modifiers });
    return;
  }
  const type = event.type === "mousedown" ? "mousePressed" : event.type === "mouseup" ? "mouseReleased" : "mouseMoved";
  if (type === "mousePressed") {
    mirror.focused = hit.contents;
    hit.contents.focus();
  }
  await rendered?.input("Input.dispatchMouseEvent", {
    type,
    x: hit.x,
    y: hit.y,
    button: type === "mouseMoved" && !event.buttons ? "none" : event.button,
    buttons: event.buttons,
    clickCount: type === "mouseMoved" ? 0 : event.clickCount,
    modifiers: event.modifiers,
  });
}

/**
 * Shows the rendering mode's windows in a Chromium of their own (headed on a display; headless
 * where a test drives it). Answers the operation that stops it.
 */
export async function showWindows(options: { headless?: boolean; everyMs?: number } = {}): Promise<{ stop(): Promise<void>; mirrorOf(window: StandInBaseWindow): Page | undefined }> {
  const { chromium } = await import("playwright-core");
  const args = withSandboxRule(["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--host-resolver-rules=MAP * ~NOTFOUND"]);
  const browser: Browser = await chromium.launch({ executablePath: chromiumExecutable("The display mirror"), headless: options.headless ?? false, args });
  const mirrors = new Map<number, Mirror>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const open = async (window: StandInBaseWindow): Promise<Mirror> => {
    const [width, height] = window.getContentSize() as [number, number];
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const mirror: Mirror = { page, last: undefined, focused: undefined };
    await page.exposeFunction("__mirrorInput", (event: PointerEvent) => {
      if (!window.isDestroyed()) void passInput(window, mirror, event);
    });
    await page.evaluate(MIRROR_SCRIPT);
    if (options.headless !== true) {
      // Where the window is on its screen.
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const at = window.getBounds();
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: Math.max(0, at.x), top: Math.max(0, at.y) } }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
    // The person closes the window on screen: the window is asked to close, as by its close button.
    page.on("close", () => {
      if (!stopped && mirrors.get(window.id) === mirror && !window.isDestroyed()) window.close();
    });
    return mirror;
  };

  const pass = async () => {
    const shown = StandInBaseWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible() && !w.isMinimized());
    for (const [id, mirror] of mirrors) {
      if (shown.some((w) => w.id === id)) continue;
      mirrors.delete(id);
      await mirror.page.context().close().catch(() => {});
    }
    for (const window of shown) {
      if (stopped || !renderingOn()) return;
      let mirror = mirrors.get(window.id);
      if (!mirror) {
        mirror = await open(window);
        mirrors.set(window.id, mirror);
      }
      const picture = await captureWindow(window).catch(() => undefined);
      if (!picture || mirror.last?.equals(picture)) continue;
      mirror.last = picture;
      const [width, height] = window.getContentSize() as [number, number];
      const size = mirror.page.viewportSize();
      if (!size || size.width !== width || size.height !== height) await mirror.page.setViewportSize({ width, height }).catch(() => {});
      await mirror.page
        // globalThis, not window: a bundler renames "window" here, where a variable of that name is in scope.
        .evaluate(([png, w, h, title]) => (globalThis as unknown as { __draw(...a: unknown[]): Promise<void> }).__draw(png, w, h, title), [picture.toString("base64"), width, height, window.getTitle()] as const)
        .catch((error: Error) => {
          if (process.env.TANDREL_STANDIN_RENDER_LOG === "1") process.stderr.write(`[display] ${error.message}\n`);
        });
    }
  };
  const loop = () => {
    if (stopped) return;
    void pass()
      .catch(() => {})
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, options.everyMs ?? 150);
      });
  };
  loop();
  return {
    mirrorOf: (window) => mirrors.get(window.id)?.page,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await browser.close().catch(() => {});
    },
  };
}
