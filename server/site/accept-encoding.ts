// Whether a client takes a gzip-compressed answer, from its Accept-Encoding header.

/** True when an Accept-Encoding header takes gzip: named, or through "*", with a weight above zero. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (acceptEncoding === undefined) return false;
  let gzipWeight: number | undefined;
  let anyWeight: number | undefined;
  for (const item of acceptEncoding.split(",")) {
    const [coding, ...parameters] = item.split(";").map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (coding === "gzip" || coding === "x-gzip") gzipWeight = Number.isNaN(weight) ? 0 : weight;
    else if (coding === "*") anyWeight = Number.isNaN(weight) ? 0 : weight;
  }
  return (gzipWeight ?? anyWeight ?? 0) > 0;
}
