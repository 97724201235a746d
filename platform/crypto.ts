// The web view's Web Crypto, which checks the signatures of site bundles.

/**
 * The platform's SubtleCrypto, or undefined where it has none: older web views, and pages that are not a
 * secure context (Web Crypto exists only there).
 */
export function subtleCrypto(): SubtleCrypto | undefined {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  return crypto && crypto.subtle ? crypto.subtle : undefined;
}

/** `count` random bytes from the platform's generator; throws where the page has none. */
export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}
