// Entry of the local application's script: offers the screen framework as the page global `OrvelloUI`, then
// puts the local application on the page.
import { startLocalApp } from "./local-app.ts";
import { OrvelloUI, type ScreenFramework } from "./screen-framework.ts";

declare global {
  interface Window {
    OrvelloUI?: ScreenFramework;
  }
}

// A site bundle or an earlier run of this script may have put a framework on the page already; keeping that
// one leaves one dialog queue for the whole page.
if (!window.OrvelloUI) window.OrvelloUI = OrvelloUI;
startLocalApp();
