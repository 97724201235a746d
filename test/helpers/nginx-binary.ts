// The nginx program of the tests: ORVELLO_NGINX, else nginx on PATH or in the system folders Debian puts it in.
import { onPath } from "./on-path.ts";
import { requirement } from "./requirement.ts";

/** Environment variable that names the nginx program to run. */
export const NGINX_VARIABLE = "ORVELLO_NGINX";

function findNginx(): string | undefined {
  const given = process.env[NGINX_VARIABLE];
  if (given) return given;
  return onPath(["nginx"], ["/usr/sbin", "/usr/local/sbin", "/usr/local/nginx/sbin"]);
}

/** The nginx program, or why its tests skip; in CI its absence fails them. */
export const nginxBinary = requirement("nginx", findNginx, `install it (apt-get install -y nginx) or set ${NGINX_VARIABLE}`);
