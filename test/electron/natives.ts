// Stand-in for Electron's `nativeImage`, `Tray`, `Notification` and
// `globalShortcut`. Each records what it was asked and offers small test
// controls: a click on a tray icon, a notification shown, clicked
// or failed, and a system that refuses a shortcut (false, or a throw).
import { EventEmitter } from "node:events";
import fs from "node:fs";
import zlib from "node:zlib";
import type Electron from "electron";
import type { StandInMenu } from "./menu";
import { app } from "./app";
import { onReset, recordCall, standInPlatform } from "./state";

// ---- nativeImage ----

type Size = { width: number; height: number };

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

/** The size a PNG's header states, or null when the bytes are no PNG the runtime could decode. */
function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 33 || PNG.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid, fully transparent RGBA PNG of that size. */
function blankPng({ width, height }: Size): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([Buffer.from(PNG), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

export class StandInNativeImage {
  /** The scale factors held, each with its size in pixels. */
  readonly representations: Array<{ scaleFactor: number; size: Size }> = [];
  /** How each resize was asked, in order (for the image it made). */
  readonly resizedWith: Electron.ResizeOptions | null;
  private readonly bytes: Buffer;
  private template = false;

  constructor(bytes: Buffer, size: Size | null, resizedWith: Electron.ResizeOptions | null = null) {
    this.bytes = bytes;
    this.resizedWith = resizedWith;
    if (size) this.representations.push({ scaleFactor: 1, size });
  }
  isEmpty(): boolean {
    return this.representations.length === 0;
  }
  getSize(scaleFactor = 1): Size {
    const held = this.representations.find((r) => r.scaleFactor === scaleFactor) ?? this.representations[0];
    return held ? { ...held.size } : { width: 0, height: 0 };
  }
  // Electron: "resize(options)": both sides given, or the other kept in proportion; empty stays empty.
  resize(options: Electron.ResizeOptions): StandInNativeImage {
    recordCall("nativeImage", "resize", [options]);
    if (this.isEmpty()) return new StandInNativeImage(Buffer.alloc(0), null, options);
    const { width: w, height: h } = this.getSize();
    const width = options.width ?? Math.round(((options.height ?? h) * w) / h);
    const height = options.height ?? Math.round(((options.width ?? w) * h) / w);
    return new StandInNativeImage(this.bytes, { width, height }, options);
  }
  // Electron: "addRepresentation(options)": a buffer of PNG or JPEG bytes at a scale factor.
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const size = options.buffer ? pngSize(options.buffer) : null;
    const scaleFactor = options.scaleFactor ?? 1;
    if (!size) return;
    const at = this.representations.findIndex((r) => r.scaleFactor === scaleFactor);
    if (at >= 0) this.representations.splice(at, 1);
    this.representations.push({ scaleFactor, size });
  }
  // macOS: drawn by the system in the menu bar's colours.
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  getScaleFactors(): number[] {
    return this.representations.map((r) => r.scaleFactor);
  }
  /** The bytes it was made from; a resized image is a transparent PNG of its new size (no pixels are drawn). */
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return this.resizedWith === null ? Buffer.from(this.bytes) : blankPng(this.getSize());
  }
}

export const nativeImage = {
  createEmpty: (): StandInNativeImage => new StandInNativeImage(Buffer.alloc(0), null),
  // Electron gives an empty image for bytes it cannot decode, never an error.
  createFromBuffer: (buffer: Buffer): StandInNativeImage => new StandInNativeImage(Buffer.from(buffer), pngSize(buffer)),
  createFromPath: (path: string): StandInNativeImage => {
    try {
      const bytes = fs.readFileSync(path);
      return new StandInNativeImage(bytes, pngSize(bytes));
    } catch {
      return new StandInNativeImage(Buffer.alloc(0), null);
    }
  },
};

// ---- Tray ----

const trays = new Set<StandInTray>();

export class StandInTray extends EventEmitter {
  readonly image: StandInNativeImage | string;
  toolTip = "";
  title = "";
  contextMenu: StandInMenu | null = null;
  private destroyed = false;
  constructor(image: StandInNativeImage | string, _guid?: string) {
    super();
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    if (refuseTrays) throw new Error(refuseTrays);
    this.image = image;
    trays.add(this);
    recordCall("Tray", "new", [image]);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  // Electron: "setTitle(title[, options])" macOS; elsewhere it does nothing.
  setTitle(title: string): void {
    this.title = title;
  }
  /** Every menu set on the icon, in order: Linux shows a change only when a new menu is set. */
  readonly menus: StandInMenu[] = [];
  readonly balloons: Electron.DisplayBalloonOptions[] = [];
  setContextMenu(menu: StandInMenu | null): void {
    this.contextMenu = menu;
    if (menu) this.menus.push(menu);
  }
  // Electron: "displayBalloon(options)" Windows; recorded on every platform here.
  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    recordCall("Tray", "displayBalloon", [options]);
    this.balloons.push({ ...options });
  }
  setImage(_image: StandInNativeImage | string): void {}
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays.delete(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The person clicks the icon. */
  simulateClick(): void {
    this.emit("click", { preventDefault() {} }, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 });
  }
  /** Tray icons alive now, in the order they were made. */
  static live(): StandInTray[] {
    return [...trays];
  }
}

let refuseTrays: string | null = null;

/** Makes `new Tray` throw with this message (a system without a notification area); null undoes it. */
export function refuseTraysWith(message: string | null): void {
  refuseTrays = message;
}

// ---- Notification ----

const notifications: StandInNotification[] = [];
let notificationsSupported = true;

export class StandInNotification extends EventEmitter {
  readonly options: Electron.NotificationConstructorOptions;
  shown = false;
  closed = false;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.options = { ...options };
    notifications.push(this);
  }
  static isSupported(): boolean {
    return notificationsSupported;
  }
  // Electron: "show()": the "show" event follows when the system shows it; the stand-in waits for the test.
  show(): void {
    recordCall("Notification", "show", [this.options.title]);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close", { preventDefault() {} });
  }
  get title(): string {
    return this.options.title ?? "";
  }
  get body(): string {
    return this.options.body ?? "";
  }
  // ---- test controls ----
  simulateShown(): void {
    this.shown = true;
    this.emit("show", { preventDefault() {} });
  }
  simulateClick(): void {
    this.emit("click", { preventDefault() {} });
  }
  /** The system dismissed it. */
  simulateDismissed(): void {
    this.close();
  }
  simulateFailed(error = "notification failed"): void {
    this.emit("failed", { preventDefault() {} }, error);
  }
  /** Every notification made, in order. */
  static made(): StandInNotification[] {
    return notifications.slice();
  }
}

/** Whether the system supports notifications (Linux without a notification server does not). */
export function setNotificationsSupported(supported: boolean): void {
  notificationsSupported = supported;
}

// ---- globalShortcut ----

// Each of Electron's globalShortcut methods: "globalShortcut cannot be used before the app is ready".
function requireReady(module: string): void {
  if (!app.isReady()) throw new Error(`${module} cannot be used before the app is ready`);
}

// Electron's accelerators: "case-insensitive"; CommandOrControl is Command on macOS and Control elsewhere;
// Option is Alt; Super "(or Meta as alias)" is Cmd on macOS; Return "(or Enter as alias)", Escape "(or Esc)".
const MODIFIER_ALIASES: Record<string, string> = {
  command: "cmd", cmd: "cmd", control: "ctrl", ctrl: "ctrl", alt: "alt", option: "alt", altgr: "altgr",
  shift: "shift", super: "super", meta: "super",
};
const KEY_ALIASES: Record<string, string> = { enter: "return", esc: "escape" };

/** The combination an accelerator names, the same for every spelling of it. */
export function acceleratorCombination(accelerator: string): string {
  const parts = accelerator.toLowerCase().split("+");
  // "Plus" names the key; a trailing "+" after a "+" ("Ctrl++") is that key too.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "plus");
  const key = parts.pop() ?? "";
  const mac = standInPlatform() === "darwin";
  const modifiers = new Set(
    parts.map((part) => {
      if (part === "commandorcontrol" || part === "cmdorctrl") return mac ? "cmd" : "ctrl";
      const modifier = MODIFIER_ALIASES[part] ?? part;
      return mac && modifier === "super" ? "cmd" : modifier;
    }),
  );
  return [...[...modifiers].sort(), KEY_ALIASES[key] ?? key].join("+");
}

class StandInGlobalShortcut {
  /** Held accelerators, as they were given, with their callbacks, in registration order. */
  readonly held = new Map<string, () => void>();
  /** Accelerators the system refuses: another program holds them, or registering throws. */
  readonly refused = new Map<string, "false" | "throw">();

  /** The held accelerator of the same combination, in whatever spelling it was registered. */
  private holder(accelerator: string): string | undefined {
    const combination = acceleratorCombination(accelerator);
    return [...this.held.keys()].find((held) => acceleratorCombination(held) === combination);
  }
  private refusal(accelerator: string): "false" | "throw" | undefined {
    const combination = acceleratorCombination(accelerator);
    return [...this.refused].find(([refused]) => acceleratorCombination(refused) === combination)?.[1];
  }

  // Electron: "register(accelerator, callback)" returns whether it was registered; a bad accelerator throws.
  // "When the accelerator is already taken by other applications, this call will silently fail."
  register(accelerator: string, callback: () => void): boolean {
    requireReady("globalShortcut");
    recordCall("globalShortcut", "register", [accelerator]);
    const refusal = this.refusal(accelerator);
    if (refusal === "throw") throw new Error(`Failed to parse accelerator "${accelerator}"`);
    if (refusal === "false" || this.holder(accelerator) !== undefined) return false;
    this.held.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    requireReady("globalShortcut");
    recordCall("globalShortcut", "unregister", [accelerator]);
    const holder = this.holder(accelerator);
    if (holder !== undefined) this.held.delete(holder);
  }
  unregisterAll(): void {
    requireReady("globalShortcut");
    recordCall("globalShortcut", "unregisterAll", []);
    this.held.clear();
  }
  isRegistered(accelerator: string): boolean {
    requireReady("globalShortcut");
    return this.holder(accelerator) !== undefined;
  }
  // ---- test controls ----
  /** The person presses a held combination; false when nothing holds it. */
  simulatePress(accelerator: string): boolean {
    const holder = this.holder(accelerator);
    const callback = holder === undefined ? undefined : this.held.get(holder);
    callback?.();
    return callback !== undefined;
  }
}

export const globalShortcut = new StandInGlobalShortcut();

onReset(() => {
  for (const tray of trays) tray.removeAllListeners();
  trays.clear();
  refuseTrays = null;
  for (const n of notifications) n.removeAllListeners();
  notifications.length = 0;
  notificationsSupported = true;
  globalShortcut.held.clear();
  globalShortcut.refused.clear();
});

// Compile-time checks that what the stand-in offers keeps Electron's signatures.
type Emitter =
  | "on" | "once" | "off" | "addListener" | "removeListener" | "emit" | "removeAllListeners"
  | "prependListener" | "prependOnceListener" | "listeners" | "rawListeners" | "listenerCount"
  | "eventNames" | "getMaxListeners" | "setMaxListeners";
const _shortcut: (g: StandInGlobalShortcut) => Pick<Electron.GlobalShortcut, "register" | "unregister" | "unregisterAll" | "isRegistered"> = (g) => g;
const _tray: (t: StandInTray) => Pick<Omit<Electron.Tray, Emitter>, "setToolTip" | "destroy" | "isDestroyed" | "displayBalloon"> = (t) => t;
const _note: (n: StandInNotification) => Pick<Omit<Electron.Notification, Emitter>, "show" | "close" | "title" | "body"> = (n) => n;
const _image: (i: StandInNativeImage) => Pick<Electron.NativeImage, "isEmpty" | "getSize" | "getScaleFactors" | "setTemplateImage" | "isTemplateImage"> = (i) => i;
void [_shortcut, _tray, _note, _image];

export { StandInTray as Tray, StandInNotification as Notification };
