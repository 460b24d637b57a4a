// What both file panels accept, and how an add changes a panel's list.
export { getBaseName } from "../../../../../app/common/getBaseName";
import { allExtensions, extensionOf } from "../../../../../app/common/acceptedFiles";
export {
  allExtensions,
  dialogAccept,
  dialogExtensions,
  extensionOf,
} from "../../../../../app/common/acceptedFiles";

/** The paths among `paths` whose extension a panel takes, whole and in their order. */
export function supportedPaths(paths: readonly string[]): string[] {
  return paths.filter((path) => allExtensions.has(extensionOf(path)));
}

/**
 * The list after an add: the old list, then each accepted new path that is in neither the old
 * list nor earlier in the same batch. Paths compare exactly, letter case included.
 */
export function addPaths(list: readonly string[], incoming: readonly string[]): string[] {
  const next = [...list];
  const present = new Set(list);
  for (const path of supportedPaths(incoming)) {
    if (present.has(path)) continue;
    present.add(path);
    next.push(path);
  }
  return next;
}
