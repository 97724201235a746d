// The names of an upload on the wire: its method and headers, and the query parameters that stand for the
// headers where a request may carry none (a page being left lets out only requests without headers of their own).

/** The method of every upload. */
export const UPLOAD_METHOD = "POST";
/** The header that carries "application/json". */
export const CONTENT_TYPE_HEADER = "Content-Type";
/** The header that carries the library's request id. */
export const REQUEST_ID_HEADER = "Skrivo-RequestId";
/** The header that carries a batch's id, the same on every try: the log server stores a batch id once. */
export const BATCH_ID_HEADER = "Skrivo-Batch-Id";
/** The query parameter that carries the request id on a keep-alive upload. */
export const REQUEST_ID_PARAMETER = "r";
/** The query parameter that carries the batch id on a keep-alive upload. */
export const BATCH_ID_PARAMETER = "batch";
