/*
 * Mounts the welcome page once its script runs.
 */
import { mount } from "../src/mount";
import { WelcomePage } from "../src/welcome-page";
mount(WelcomePage);
