/*
 * Mounts MainWindowPage, the component behind the rail entry.
 */
import { mount } from "../src/mount";
import { MainWindowPage } from "../src/rail-page";
mount(MainWindowPage);
