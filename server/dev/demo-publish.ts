// How npm start publishes the demo site: under a version named by its content (and by the key it is signed
// with), written only when that content is new, and made current only over nothing or over an earlier demo
// version of its own, never over a version that someone published with publish-site.
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import { join } from "node:path";
import { ROOT } from "../build/build-app.ts";
import { SIGNATURE_KEY } from "../common/wire-names.ts";
import { publishSite, readBundleFolder, readStoredBundle } from "../site/publish.ts";
import { currentVersion, setCurrent } from "../site/site-versions.ts";

/** The demo site's bundle folder and the identifier it is published under. */
export const DEMO_FOLDER = join(ROOT, "examples/demo-site");
export const DEMO_SITE_ID = "demo";

/** npm start's names of demo versions: "dev-" and the content's digest, then "-k" and the key's when signed. */
const DEMO_VERSION = /^dev-([0-9a-f]{12})(?:-k[0-9a-f]{8})?$/;

function contentDigest(parts: Readonly<Record<string, unknown>>): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 12);
}

/**
 * The version under which the demo is published: named by its content, so that every edit of the example is a
 * new version that devices download, and by the signing key when signed (a version is never signed twice).
 */
export function demoVersion(parts: Readonly<Record<string, string>>, signingKey?: KeyObject): string {
  if (signingKey === undefined) return "dev-" + contentDigest(parts);
  const spki = createPublicKey(signingKey).export({ type: "spki", format: "der" });
  return `dev-${contentDigest(parts)}-k${createHash("sha256").update(spki).digest("hex").slice(0, 8)}`;
}

/**
 * Whether a stored version is one that npm start published: its name is a demo version's, and the digest in it
 * is that of its own content. A version published by hand under such a name with other content is not.
 */
export async function isOwnDemoVersion(sitesRoot: string, version: string): Promise<boolean> {
  const digest = DEMO_VERSION.exec(version)?.[1];
  if (digest === undefined) return false;
  const stored = await readStoredBundle(sitesRoot, DEMO_SITE_ID, version).catch(() => undefined);
  if (stored === undefined) return false;
  const { [SIGNATURE_KEY]: _signature, ...parts } = stored;
  return contentDigest(parts) === digest;
}

export interface DemoPublish {
  /** The demo's version, published now or before. */
  version: string;
  /** The site's current version afterwards: the demo's, or the one that was kept. */
  current: string | undefined;
  /** Whether the demo's version was written now (false: it was there with this content). */
  written: boolean;
}

/** Publishes the demo site into a site folder, signed when a key is given, and makes it current when it may. */
export async function publishDemo(sitesRoot: string, privateKey?: KeyObject): Promise<DemoPublish> {
  const version = demoVersion(await readBundleFolder(DEMO_FOLDER), privateKey);
  const result = await publishSite({ root: sitesRoot, site: DEMO_SITE_ID, version, from: DEMO_FOLDER, privateKey, makeCurrent: false });
  const before = await currentVersion(sitesRoot, DEMO_SITE_ID);
  // An example edited back to an earlier state is that earlier version again, and becomes current once more.
  const mayReplace = before === undefined || (before !== version && (await isOwnDemoVersion(sitesRoot, before)));
  if (mayReplace) await setCurrent(sitesRoot, DEMO_SITE_ID, version);
  return { version, current: mayReplace ? version : before, written: result.outcome === "published" };
}
