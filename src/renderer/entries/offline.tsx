import { mount } from "../src/mount";
import { Placeholder } from "../src/placeholder";
mount(Placeholder);
