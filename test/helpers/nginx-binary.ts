// The nginx program of the tests: ORVELLO_NGINX, else nginx on PATH or in the system folders Debian puts it in.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { requirement } from "./requirement.ts";

/** Environment variable that names the nginx program to run. */
export const NGINX_VARIABLE = "ORVELLO_NGINX";

function findNginx(): string | undefined {
  const given = process.env[NGINX_VARIABLE];
  if (given) return given;
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/usr/local/nginx/sbin"];
  for (const folder of folders) {
    if (folder === "") continue;
    const candidate = join(folder, "nginx");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The nginx program, or why its tests skip; in CI its absence fails them. */
export const nginxBinary = requirement("nginx", findNginx, `install it (apt-get install -y nginx) or set ${NGINX_VARIABLE}`);
