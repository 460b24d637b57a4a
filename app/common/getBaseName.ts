/**
 * The part of a path after its last "/" or "\", on every platform, so that Windows paths read
 * the same on Linux and the other way round. A path with neither is returned whole.
 */
export function getBaseName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}
