/**
 * The rule for the catalogue's object keys: relative paths of lower-case ASCII segments with
 * one extension, so any object store can hold them and a key can never reach outside the
 * gateway's `objects/` folder. The gateway serves only such keys; the catalogue generator
 * (scripts/gen_catalog) writes only such keys and imports the rule from here.
 */
export function isSafeObjectKey(key: string): boolean {
  return /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.[a-z0-9]+$/.test(key);
}
