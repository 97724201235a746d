// Entry of the late script, which the loader script adds once a start has ended, at an idle moment: what the
// page needs only after the start, so that it does not weigh on it. The app global offers Orvello.changeSite(),
// and the log outbox takes over the uploads that the HTTP appenders could not get through.
import { startOutbox } from "../logging/outbox-page.ts";
import type { Library } from "../logging/types.ts";
import { pageGlobal } from "../platform/globals.ts";
import { offerChangeSite } from "./change-site.ts";
import { adoptInstallId } from "./install-id.ts";

offerChangeSite();

const library = pageGlobal("SK");
if (typeof library === "function") {
  // At the first start the id is made here; the uploads from now on carry it.
  adoptInstallId(library as Library);
  startOutbox(library as Library);
}
