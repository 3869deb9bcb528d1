import { mount } from "../src/mount";
import { FindBar } from "../src/find-bar";
// The bar's view lies over the searched page: only its panel may show.
document.documentElement.style.background = "transparent";
document.body.style.background = "transparent";
mount(FindBar);
