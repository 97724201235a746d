// The data API's filters as a request gives them: every parameter known, every value checked, every fault a reason.
import { isLevelName, LEVELS } from "./log-levels.ts";
import { MAX_QUERY_LIMIT, type ItemQuery } from "./log-store.ts";

/** The parameters of GET /api/items, in the order the answer to an unknown one lists them. */
export const ITEM_QUERY_PARAMETERS = ["level", "logger", "request", "site", "text", "before", "after", "limit"] as const;

/** The reason a request names a parameter outside `known`; undefined when it names none. */
export function unknownParameter(params: URLSearchParams, known: readonly string[]): string | undefined {
  for (const name of params.keys()) {
    if (!known.includes(name)) return `unknown parameter "${name}": the known ones are ${known.join(", ")}`;
  }
  return undefined;
}

/** Reads the page's filters from the query of a data API request; a reason text when one cannot be used. */
export function readItemQuery(params: URLSearchParams): ItemQuery | string {
  const unknown = unknownParameter(params, ITEM_QUERY_PARAMETERS);
  if (unknown !== undefined) return unknown;
  const query: ItemQuery = {};
  const level = params.get("level")?.trim().toLowerCase();
  if (level !== undefined && level !== "") {
    if (isLevelName(level)) query.level = level;
    else if (/^-?\d+$/.test(level) && Number.isSafeInteger(Number(level))) query.level = Number(level);
    else return `level must be a level name (${LEVELS.map((named) => named.name).join(", ")}, in any letter case) or a whole number`;
  }
  const logger = params.get("logger");
  if (logger) query.loggerPrefix = logger;
  const request = params.get("request");
  if (request) query.requestId = request;
  const site = params.get("site");
  if (site) query.site = site;
  const text = params.get("text");
  if (text) query.text = text;
  for (const name of ["before", "after", "limit"] as const) {
    const value = params.get(name);
    if (value === null || value === "") continue;
    if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) return `${name} must be a whole number`;
    const number = Number(value);
    if (name === "limit" && (number < 1 || number > MAX_QUERY_LIMIT)) return `limit must be from 1 to ${MAX_QUERY_LIMIT}`;
    query[name] = number;
  }
  return query;
}
