// What a server's main page publishes for the coworker dock, cleaned to fixed
// limits before the dock window ever sees it. Pages are hostile: every read is
// total, and whatever does not clean is dropped.
import { COWORKER_DOCK_MOODS, type CoworkerDockMood } from "@tandrel/contracts/desktop-shell";
import { field, listOf, number, text } from "../shared/convert";

export const MAX_COWORKERS = 100;
export const MAX_NOTES = 50;
export const MAX_NOTE_TEXT = 2000;
export const MAX_REGIONS = 20;
export const MAX_PENDING = 9999;

export interface DockLook {
  eyes: string;
  mouth: string;
  color: string;
  material?: string;
}

export interface DockCoworker {
  id: string;
  name: string;
  mood: CoworkerDockMood;
  pending: number;
  stopped?: true;
  look?: DockLook;
}

export interface DockNote {
  id: string;
  agentId: string;
  status: string;
  title: string;
  text: string | null;
  updatedAt: string | null;
  sessionId: string | null;
  engineSessionId: string | null;
  count?: number;
}

export interface CoworkerDockState {
  coworkers: DockCoworker[];
  /** Why no coworker can be created now. */
  createBlockedReason: string | null;
  /** Identifies the workspace whose arrangement applies. */
  workspaceKey?: string;
  notes?: DockNote[];
  readOnly?: true;
}

/** A rectangle of the dock window where its page wants pointer input. */
export interface DockRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const LOOK_WORD = /^[a-z]{1,20}$/;
const LOOK_COLOR = /^#[0-9a-fA-F]{6}$/;
const NOTE_STATUS = /^[a-z_]{1,40}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasField(record: Record<string, unknown>, key: string): boolean {
  try {
    return Object.prototype.hasOwnProperty.call(record, key);
  } catch {
    return false;
  }
}

/** A non-empty text cut to max; anything else null. */
function nonEmptyUpTo(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length > 0 ? value.slice(0, max) : null;
}

/** The whole part of the value as a number, clamped; not a number gives the floor. */
function wholeUpTo(value: unknown, min: number, max: number): number {
  const n = Math.floor(number(value));
  return Number.isNaN(n) ? min : Math.min(max, Math.max(min, n));
}

export function cleanLook(raw: unknown): DockLook | null {
  if (!isRecord(raw)) return null;
  const eyes = field(raw, "eyes");
  const mouth = field(raw, "mouth");
  const color = field(raw, "color");
  if (typeof eyes !== "string" || !LOOK_WORD.test(eyes)) return null;
  if (typeof mouth !== "string" || !LOOK_WORD.test(mouth)) return null;
  if (typeof color !== "string" || !LOOK_COLOR.test(color)) return null;
  const look: DockLook = { eyes, mouth, color: color.toLowerCase() };
  // A material field that is there must be a word, even when it holds nothing.
  if (hasField(raw, "material")) {
    const material = field(raw, "material");
    if (typeof material !== "string" || !LOOK_WORD.test(material)) return null;
    look.material = material;
  }
  return look;
}

export function cleanCoworker(raw: unknown): DockCoworker | null {
  if (!isRecord(raw)) return null;
  const id = nonEmptyUpTo(field(raw, "id"), 100);
  if (id === null) return null;
  const name = field(raw, "name");
  const mood = field(raw, "mood");
  const coworker: DockCoworker = {
    id,
    name: name === undefined || name === null ? "" : text(name).slice(0, 200),
    mood: (COWORKER_DOCK_MOODS as readonly unknown[]).includes(mood) ? (mood as CoworkerDockMood) : "idle",
    pending: wholeUpTo(field(raw, "pending"), 0, MAX_PENDING),
  };
  if (field(raw, "stopped") === true) coworker.stopped = true;
  const look = cleanLook(field(raw, "look"));
  if (look) coworker.look = look;
  return coworker;
}

export function cleanNote(raw: unknown): DockNote | null {
  if (!isRecord(raw)) return null;
  const id = nonEmptyUpTo(field(raw, "id"), 200);
  const agentId = nonEmptyUpTo(field(raw, "agentId"), 100);
  const status = field(raw, "status");
  if (id === null || agentId === null || typeof status !== "string" || !NOTE_STATUS.test(status)) return null;
  const title = field(raw, "title");
  const note: DockNote = {
    id,
    agentId,
    status,
    title: typeof title === "string" ? title.slice(0, 300) : "",
    text: nonEmptyUpTo(field(raw, "text"), MAX_NOTE_TEXT),
    updatedAt: nonEmptyUpTo(field(raw, "updatedAt"), 40),
    sessionId: nonEmptyUpTo(field(raw, "sessionId"), 100),
    engineSessionId: nonEmptyUpTo(field(raw, "engineSessionId"), 200),
  };
  const count = Math.floor(number(field(raw, "count")));
  if (count > 1) note.count = Math.min(MAX_PENDING, count);
  return note;
}

function cleanEach<T>(list: unknown[], clean: (raw: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const raw of list) {
    const cleaned = clean(raw);
    if (cleaned !== null) out.push(cleaned);
  }
  return out;
}

/** The published state, or null when it is not a record with a coworker list. */
export function cleanDockState(raw: unknown): CoworkerDockState | null {
  if (!isRecord(raw)) return null;
  const coworkers = listOf(field(raw, "coworkers"), MAX_COWORKERS);
  if (coworkers === null) return null;
  const state: CoworkerDockState = {
    coworkers: cleanEach(coworkers, cleanCoworker),
    createBlockedReason: nonEmptyUpTo(field(raw, "createBlockedReason"), 300),
  };
  const workspaceKey = nonEmptyUpTo(field(raw, "workspaceKey"), 100);
  if (workspaceKey !== null) state.workspaceKey = workspaceKey;
  const notes = listOf(field(raw, "notes"), MAX_NOTES);
  if (notes !== null) state.notes = cleanEach(notes, cleanNote);
  if (field(raw, "readOnly") === true) state.readOnly = true;
  return state;
}

export function cleanRect(raw: unknown): DockRect | null {
  if (!isRecord(raw)) return null;
  const [x, y, width, height] = (["x", "y", "width", "height"] as const).map((key) => number(field(raw, key)));
  if (![x, y, width, height].every((n) => Number.isFinite(n))) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

/** Up to the first twenty rectangles of a list, those that do not clean dropped. */
export function cleanRects(raw: unknown): DockRect[] {
  return cleanEach(listOf(raw, MAX_REGIONS) ?? [], cleanRect);
}
