// A stand-in phone bridge for a desktop browser, which the development server answers for cordova.js.
// It speaks the bridge's conventions as far as the shell uses them:
// - "deviceready" is dispatched on document after the page has loaded, and a listener added later still
//   receives it at once, as the real bridge does;
// - Escape or Alt+Left dispatches "backbutton" on document (keys that a page or dialog has handled, and so
//   marked as done, are left alone);
// - navigator.app.exitApp() covers the page with a note that the app has quit.
(function () {
  "use strict";

  var ready = false;
  var quit = false;

  function fire(name) {
    var event = document.createEvent("Event");
    event.initEvent(name, false, false);
    document.dispatchEvent(event);
  }

  // A late deviceready listener runs at once, like the real bridge's sticky event.
  var addEventListener = document.addEventListener;
  document.addEventListener = function (type, listener, options) {
    addEventListener.call(document, type, listener, options);
    if (type === "deviceready" && ready && typeof listener === "function") {
      var event = document.createEvent("Event");
      event.initEvent("deviceready", false, false);
      listener.call(document, event);
    }
  };

  window.addEventListener("load", function () {
    // After the page's own load handlers, where the boot subscribes to the event.
    setTimeout(function () {
      ready = true;
      fire("deviceready");
      console.info("[dev bridge] deviceready; press Escape or Alt+Left for the phone's back button");
    }, 0);
  });

  window.addEventListener("keydown", function (event) {
    if (quit || !ready || event.defaultPrevented) return;
    var back = event.key === "Escape" || (event.altKey && event.key === "ArrowLeft");
    if (!back) return;
    // Alt+Left would otherwise take the browser back in its history.
    event.preventDefault();
    fire("backbutton");
  });

  function showQuit() {
    var layer = document.createElement("div");
    layer.setAttribute("role", "alert");
    layer.style.cssText = "position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;display:flex;" +
      "flex-direction:column;align-items:center;justify-content:center;background:#111827;color:#f9fafb;" +
      "font:18px/1.5 -apple-system,'Segoe UI',Roboto,Arial,sans-serif;text-align:center;padding:24px";
    var title = document.createElement("p");
    title.style.cssText = "margin:0 0 8px;font-size:24px;font-weight:600";
    title.textContent = "The app has quit.";
    var hint = document.createElement("p");
    hint.style.cssText = "margin:0 0 24px;color:#9ca3af";
    hint.textContent = "On a phone the app would now be closed.";
    var again = document.createElement("button");
    again.type = "button";
    again.textContent = "Start again";
    again.style.cssText = "min-height:48px;padding:0 24px;border:0;border-radius:10px;background:#2f6fde;" +
      "color:#fff;font:inherit;font-weight:600;cursor:pointer";
    again.addEventListener("click", function () { window.location.reload(); });
    layer.appendChild(title);
    layer.appendChild(hint);
    layer.appendChild(again);
    document.body.appendChild(layer);
    again.focus();
  }

  navigator.app = {
    exitApp: function () {
      if (quit) return;
      quit = true;
      console.info("[dev bridge] navigator.app.exitApp(): the app has quit");
      showQuit();
    },
  };
})();
