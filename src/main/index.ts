/*
 * Starts the client by calling `boot` when this module loads.
 */
import { boot } from "./entry";
boot();
