/*
 * Hands the whole start of the page to mountPanelApp.
 */
import { mountPanelApp } from "../src/panel-app";
mountPanelApp();
