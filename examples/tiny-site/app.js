// Shows one status line, records on window.tinySite that this script ran and whether the style
// text applied, and logs the start if SK is present.
if (window.__firstStatement === undefined) window.__firstStatement = performance.now();
(function () {
  "use strict";
  var site = window.tinySite || (window.tinySite = { ran: [] });
  site.ran.push("app.js");
  var root = document.createElement("main");
  root.className = "tiny-site";
  root.id = "tinySite";
  var status = document.createElement("p");
  status.className = "tiny-site__status";
  status.id = "tinySiteStatus";
  status.textContent = "The tiny site is running.";
  root.appendChild(status);
  // Must come before the style check below: an element outside the document has no computed font
  // weight.
  document.body.appendChild(root);
  // Whether the style text was in place when this script ran.
  site.styled = getComputedStyle(status).fontWeight === "600";
  if (typeof window.SK === "function") window.SK("tiny.site").info("Tiny site started");
})();
