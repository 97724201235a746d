// The start report: once a bundle has started (and again when it is confirmed), one info record that says which
// version runs where, how it came and how long the start took, so that the log server can count each release.

/** Name of the logger of the start reports; a site silences it with SK("orvello.starts").setOptions({ level: SK.getOffLevel() }). */
export const START_LOGGER_NAME = "orvello.starts";
/** `msg` of a start report. */
export const START_REPORT_MSG = "Started";
/** `msg` of the error logger's record of a version that failed to start. */
export const START_FAILED_MSG = "Start failed";
