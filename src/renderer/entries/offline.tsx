/*
 * Mounts the offline page, with no setup before it.
 */
import { mount } from "../src/mount";
import { OfflinePage } from "../src/offline-page";
mount(OfflinePage);
