import { mount } from "../src/mount";
import { ServerPage } from "../src/server-page";
mount(ServerPage);
