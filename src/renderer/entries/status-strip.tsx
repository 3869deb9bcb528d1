/*
 * Leaves mounting and any setup to mountStatusStrip.
 */
import { mountStatusStrip } from "../src/status-strip";
mountStatusStrip();
