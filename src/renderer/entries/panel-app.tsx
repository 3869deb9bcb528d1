import "../src/schemas-without-eval";
import { mountPanelApp } from "../src/panel-app";
mountPanelApp();
