/*
 * Draws the diagnostics page as soon as the entry loads.
 */
import { DiagnosticsPage } from "../src/diagnostics/page";
import { mount } from "../src/mount";
mount(DiagnosticsPage);
