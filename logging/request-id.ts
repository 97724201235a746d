// The request id placeholder, apart from the library object so that the late script can compare with it cheaply.

/** The request id of every library until a caller sets another; a plain text, sent unchanged. */
export const DEFAULT_REQUEST_ID = "{{appId}}";
