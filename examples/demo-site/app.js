// Builds the whole screen in one synchronous pass: each card function returns a detached section,
// build() collects the sections in a grid, and the finished tree is attached to document.body,
// which must exist by then. Button handlers send their lines through log(), which feeds both the
// logger and the on-screen list held in the shared variable activity. That variable is set by
// loggingCard(), so a line logged earlier would reach the logger only. The logger is fetched once
// at the start, whereas Base64, OrvelloUI and Orvello are looked up at each use and may therefore
// arrive later.
if (window.__firstStatement === undefined) window.__firstStatement = performance.now();
// The demo site's application: one screen that shows what a site bundle gets from the Orvello shell. It uses
// the logging library SK, the Base64 encoder and the screen framework OrvelloUI, shows what the phone bridge
// and its plug-ins offer, and has two buttons whose errors the shell's error capture reports to the log server.
(function () {
  "use strict";

  var LOGGER_NAME = "demo.ui";
  // Lines kept in the on-screen list; the log server keeps them all.
  var MAX_ACTIVITY = 8;

  // Stays undefined for the life of the page when SK is absent at this moment; log() then only
  // fills the on-screen list.
  var logger = typeof window.SK === "function" ? window.SK(LOGGER_NAME) : undefined;
  var activity;

  // ---- small page helpers -----------------------------------------------------------------------------

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Compared with undefined so that an empty string still counts as text. Because textContent is
    // used, markup in a label or message appears as plain characters.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(label, kind, onPress) {
    // The kind "primary" gives the classes "demo-button demo-button--primary"; an empty kind gives
    // "demo-button" alone.
    var node = el("button", "demo-button" + (kind ? " demo-button--" + kind : ""), label);
    // A button's default type is "submit", which would send a surrounding form.
    node.type = "button";
    node.addEventListener("click", onPress);
    return node;
  }

  function card(title, intro) {
    var section = el("section", "demo-card");
    section.appendChild(el("h2", "demo-card__title", title));
    if (intro) section.appendChild(el("p", "demo-card__intro", intro));
    return section;
  }

  // Returns the value element beside the row so that a caller can rewrite the text later without
  // searching the page for it.
  function row(label, value) {
    var item = el("div", "demo-facts__row");
    item.appendChild(el("dt", "demo-facts__label", label));
    var valueNode = el("dd", "demo-facts__value", value);
    item.appendChild(valueNode);
    return { node: item, value: valueNode };
  }

  // ---- logging ----------------------------------------------------------------------------------------

  /** Logs through SK and lists the line on the screen, newest first. */
  function log(level, message) {
    // The level is used both as the name of the logger method and, below, as a class suffix, so it
    // must name an existing method such as "info" or "debug"; with a logger present, any other
    // name throws here.
    if (logger) logger[level](message);
    if (!activity) return;
    var line = el("li", "demo-activity__line");
    line.appendChild(el("span", "demo-level demo-level--" + level, level));
    line.appendChild(el("span", "demo-activity__text", message));
    // On an empty list firstChild is null, and insertBefore then simply appends.
    activity.insertBefore(line, activity.firstChild);
    // The newest line is on top, so the last child is the oldest: with MAX_ACTIVITY at 8, the
    // ninth line pushes out the first one logged.
    while (activity.childNodes.length > MAX_ACTIVITY) activity.removeChild(activity.lastChild);
  }

  function loggingCard() {
    var section = card(
      "Logging",
      "Every press below logs through the shell's logging library SK, logger \"" + LOGGER_NAME + "\". " +
        "Info lines and above go to the log server at once; a debug line is held back and travels with the next info line."
    );
    if (!logger) section.appendChild(el("p", "demo-warning", "The logging library SK is not on this page: lines are only listed here."));
    var actions = el("div", "demo-actions");
    actions.appendChild(button("Log an info line", "primary", function () { log("info", "Info button pressed"); }));
    actions.appendChild(button("Log a debug line", "", function () { log("debug", "Debug button pressed"); }));
    section.appendChild(actions);
    section.appendChild(el("h3", "demo-card__subtitle", "Logged from this screen"));
    // From this assignment on, log() lists its lines, even while the section is not yet in the
    // document.
    activity = el("ol", "demo-activity");
    // Makes screen readers announce new lines without interrupting what they are reading.
    activity.setAttribute("aria-live", "polite");
    section.appendChild(activity);
    return section;
  }

  // ---- Base64 -----------------------------------------------------------------------------------------

  function base64Card() {
    var section = card("Base64", "The shell's Base64 encoder, the one that every log upload travels in. Type a text to see its Base64 form (over its UTF-8 bytes).");
    var label = el("label", "demo-label", "Text");
    label.htmlFor = "demoBase64Input";
    var input = el("input", "demo-input");
    input.id = "demoBase64Input";
    input.type = "text";
    input.autocomplete = "off";
    input.spellcheck = false;
    // The sample has characters beyond ASCII on purpose of the UTF-8 step: its 19 characters take
    // 23 bytes (ü and ß two each, ✓ three), which makes 32 Base64 characters.
    input.value = "Grüße aus Orvello ✓";
    var output = el("output", "demo-code");
    output.id = "demoBase64Output";
    // On an output element htmlFor is a token list; assigning a string sets its value and ties the
    // result to the input by id.
    output.htmlFor = "demoBase64Input";
    function update() {
      output.textContent = window.Base64 ? window.Base64.encode(input.value) : "(the Base64 encoder is not on this page)";
    }
    input.addEventListener("input", update);
    // Setting input.value from code fires no input event, so the first result has to be computed
    // by hand.
    update();
    var actions = el("div", "demo-actions");
    actions.appendChild(button("Log this text", "", function () { log("info", "Base64 of \"" + input.value + "\": " + output.textContent); }));
    section.appendChild(label);
    section.appendChild(input);
    section.appendChild(el("div", "demo-label", "Base64"));
    section.appendChild(output);
    section.appendChild(actions);
    return section;
  }

  // ---- screen framework -------------------------------------------------------------------------------

  function askYesNo(title, message, callback) {
    // Both branches hand the callback "yes" or "no", but at different times. The framework copy in
    // var.js queues the question and returns at once, with the callback following on the answer;
    // window.confirm blocks, so its callback has run before askYesNo returns. Callers must
    // therefore do their follow-up work inside the callback.
    if (window.OrvelloUI && typeof window.OrvelloUI.confirm === "function") {
      window.OrvelloUI.confirm(title, message, callback);
    } else {
      // Without the framework (the bundle was published without its copy), the web view's own dialog does.
      callback(window.confirm(title + "\n\n" + message) ? "yes" : "no");
    }
  }

  function frameworkCard() {
    var section = card(
      "Screen framework",
      "OrvelloUI.confirm shows a modal yes/no dialog. The phone's back button asks \"Do you want to quit?\" with the same dialog, so a site bundle brings the framework along: this one carries a copy."
    );
    var answer = el("p", "demo-answer", "No question asked yet.");
    answer.id = "demoAnswer";
    var actions = el("div", "demo-actions");
    actions.appendChild(button("Ask a question", "primary", function () {
      log("info", "Question button pressed");
      askYesNo("A question from the demo", "Do you like what you see?", function (reply) {
        answer.textContent = "You answered \"" + reply + "\".";
        log("info", "Question answered: " + reply);
      });
    }));
    section.appendChild(actions);
    section.appendChild(answer);
    return section;
  }

  // ---- the site of a generic app ---------------------------------------------------------------------------

  function siteCard() {
    var section = card(
      "This site",
      "An app built without a site keeps the site you typed and starts it every time. Orvello.changeSite() takes it back to its site form, which offers the way back here too."
    );
    // Stays empty until a press finds changeSite() missing or gets a falsy result from it; a
    // truthy result writes nothing here.
    var answer = el("p", "demo-answer", "");
    var actions = el("div", "demo-actions");
    actions.appendChild(button("Change site", "", function () {
      log("info", "Change site button pressed");
      var app = window.Orvello;
      // The shell offers changeSite once the start has ended; an app built for one site has no other to go to.
      if (!app || typeof app.changeSite !== "function") answer.textContent = "The shell does not offer Orvello.changeSite() yet.";
      else if (!app.changeSite()) answer.textContent = "This app is built for this site: there is no other site to change to.";
    }));
    section.appendChild(actions);
    section.appendChild(answer);
    return section;
  }

  // ---- error reports ----------------------------------------------------------------------------------

  function errorsCard() {
    var section = card(
      "Error reports",
      "The shell reports every uncaught error and every unhandled promise rejection to the log server, at the fatal level (6000). Press a button, then look for the report on the log server's page."
    );
    var actions = el("div", "demo-actions");
    actions.appendChild(button("Throw an uncaught error", "danger", function () {
      // Logged first, because nothing after the throw runs. The error leaves the click listener
      // uncaught and so reaches the window's error event, while the page and its other buttons
      // keep working.
      log("info", "Error button pressed");
      throw new Error("Demo error button: an uncaught error");
    }));
    actions.appendChild(button("Reject a promise", "danger", function () {
      log("info", "Rejection button pressed");
      // Nothing handles this promise: the page's unhandled-rejection event reports it.
      Promise.reject(new Error("Demo rejection button: a promise rejected with no handler"));
    }));
    section.appendChild(actions);
    return section;
  }

  // ---- the device -------------------------------------------------------------------------------------

  function deviceCard() {
    var section = card("This device", "What the phone bridge and its plug-ins (device information, position, network information) tell a site application.");
    var facts = el("dl", "demo-facts");
    var bridge = row("Phone bridge", "none: a desktop browser");
    var device = row("Device", "unknown");
    // Only an explicit false counts as offline; a web view that does not know the property shows
    // "online".
    var network = row("Network", navigator.onLine === false ? "offline" : "online");
    var map = row("Map library", window.L && window.L.version ? "loaded, release " + window.L.version : "not loaded");
    var started = row("Bundle started", typeof window.__firstStatement === "number" ? Math.round(window.__firstStatement) + " ms after the page opened" : "unknown");
    var position = row("Position", "not asked yet");
    // The order of this array is the order of the rows on the screen.
    [bridge, device, network, map, started, position].forEach(function (fact) { facts.appendChild(fact.node); });

    // May run repeatedly: a row is overwritten only when its source has something to say, and
    // otherwise keeps its starting text.
    function showBridge() {
      var cordova = window.cordova;
      if (cordova) bridge.value.textContent = (cordova.platformId || "unknown platform") + (cordova.version ? ", bridge " + cordova.version : "");
      var info = window.device;
      // Parts that are missing or "unknown" are dropped before joining, so a device with an
      // unknown manufacturer and no version shows just its model and platform, without gaps.
      if (info && info.platform) device.value.textContent = [info.manufacturer, info.model, info.platform, info.version]
        .filter(function (part) { return part && part !== "unknown"; }).join(" ");
      var connection = navigator.connection;
      // Replaces the plain "online" or "offline" with the connection type; browsers that give no
      // type keep the first text.
      if (connection && connection.type) network.value.textContent = connection.type;
    }
    // The direct call covers what is already there when the card is built; the deviceready
    // listener fills in what the bridge and its plug-ins supply only later.
    showBridge();
    document.addEventListener("deviceready", showBridge, false);

    var actions = el("div", "demo-actions");
    actions.appendChild(button("Find my position", "", function () {
      log("info", "Position button pressed");
      if (!navigator.geolocation) {
        position.value.textContent = "this web view offers no position";
        return;
      }
      position.value.textContent = "asking…";
      // Answers later through one of the two callbacks, each of which replaces "asking…". A
      // position up to 60000 ms (one minute) old is accepted, and a wait of more than 15000 ms
      // ends in the failure callback.
      navigator.geolocation.getCurrentPosition(
        function (found) {
          var c = found.coords;
          // Five decimals are about one metre of latitude: 52.5200066 is shown as 52.52001, and an
          // accuracy of 12.4 as ±12 m.
          position.value.textContent = c.latitude.toFixed(5) + ", " + c.longitude.toFixed(5) + " (±" + Math.round(c.accuracy) + " m)";
        },
        function (failure) {
          position.value.textContent = "not available: " + (failure && failure.message ? failure.message : "refused");
        },
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 }
      );
    }));
    section.appendChild(facts);
    section.appendChild(actions);
    return section;
  }

  // ---- the screen -------------------------------------------------------------------------------------

  function build() {
    var root = el("main", "demo");
    root.id = "demoApp";
    var header = el("header", "demo-header");
    header.appendChild(el("p", "demo-header__kicker", "Orvello demo site"));
    header.appendChild(el("h1", "demo-header__title", "Hello from a site bundle"));
    header.appendChild(el("p", "demo-header__text",
      "The shell asked the site server for this site's current version, took the bundle (a style text and two script texts) from its database or the server, and ran it. Everything below is the bundle's own code, using what the shell offers."));
    var grid = el("div", "demo-grid");
    // The calls run in the order in which the cards appear on the screen.
    grid.appendChild(loggingCard());
    grid.appendChild(base64Card());
    grid.appendChild(frameworkCard());
    grid.appendChild(siteCard());
    grid.appendChild(errorsCard());
    grid.appendChild(deviceCard());
    root.appendChild(header);
    root.appendChild(grid);
    // Attached last, so the page takes in the complete screen in one change.
    document.body.appendChild(root);
  }

  // Has to come before the log call below: only then does the list exist, and the start line
  // becomes its first entry.
  build();
  log("info", "Demo site started");
})();
