// The save and folder dialogs of the desktop's file-chooser portal
// (org.freedesktop.portal.FileChooser, on the session bus): the desktop's own dialogs, which take
// the button's label and the parent window. The answer comes as a Response signal on a request object whose path follows from a
// token of ours, so the signal is listened for before the call is made.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { FolderDialogOptions, SaveDialogOptions } from "./types.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
const BUS = "org.freedesktop.DBus";

/** The desktop offers no file-chooser portal: the caller falls back to a dialog program. */
export class PortalUnavailableError extends Error {
  constructor(detail: string) {
    super(`no file-chooser portal: ${detail}`);
    this.name = "PortalUnavailableError";
  }
}

type Bus = dbus.MessageBus;

function call(
  bus: Bus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<dbus.Message | null> {
  return bus.call(
    new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body }),
  );
}

function addMatch(bus: Bus, rule: string): Promise<unknown> {
  return call(bus, BUS, "/org/freedesktop/DBus", BUS, "AddMatch", "s", [rule]);
}

/** The options of SaveFile as the portal takes them (a{sv}). */
function saveFileOptions(options: SaveDialogOptions, token: string) {
  const { Variant } = dbus;
  const filters = options.filters.map((filter) => [
    filter.name,
    filter.extensions.map((ext) => [0, ext === "*" ? "*" : `*.${ext}`]),
  ]);
  const folder = path.dirname(options.defaultPath);
  const result: Record<string, dbus.Variant> = {
    handle_token: new Variant("s", token),
    accept_label: new Variant("s", options.buttonLabel),
    modal: new Variant("b", true),
    current_name: new Variant("s", path.basename(options.defaultPath)),
    // A file name in bytes, ended by a zero byte.
    current_folder: new Variant("ay", Buffer.from(folder + "\0")),
  };
  if (filters.length > 0) {
    result.filters = new Variant("a(sa(us))", filters);
    result.current_filter = new Variant("(sa(us))", filters[0]);
  }
  return result;
}

async function connect(env: NodeJS.ProcessEnv): Promise<Bus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new PortalUnavailableError("no session bus");
  const bus = dbus.sessionBus({ busAddress: address });
  // An address that no bus answers shows only as an error event.
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", (error: Error) =>
      reject(new PortalUnavailableError(`the session bus cannot be reached (${error.message})`)),
    );
  });
  bus.on("error", () => undefined);
  return bus;
}

/** The portal's version of the file chooser; throws PortalUnavailableError when there is none. */
async function fileChooserVersion(bus: Bus): Promise<number> {
  try {
    const reply = await call(
      bus,
      PORTAL,
      PORTAL_PATH,
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      [FILE_CHOOSER, "version"],
    );
    const version = (reply?.body[0] as dbus.Variant | undefined)?.value;
    if (typeof version !== "number") throw new Error("it tells no version");
    return version;
  } catch (error) {
    throw new PortalUnavailableError(error instanceof Error ? error.message : String(error));
  }
}

/** The options of OpenFile that choose one folder (a{sv}); the portal's version 3 has them. */
function folderOptions(options: FolderDialogOptions, token: string) {
  const { Variant } = dbus;
  return {
    handle_token: new Variant("s", token),
    accept_label: new Variant("s", options.buttonLabel),
    modal: new Variant("b", true),
    directory: new Variant("b", true),
    current_folder: new Variant("ay", Buffer.from(options.defaultPath + "\0")),
  };
}

/**
 * Asks the portal for a file name to save to; undefined when the user cancels. `parent` is the
 * window the dialog belongs to, as the portal names it ("x11:<hex id>"), or "".
 */
export function portalSaveDialog(
  env: NodeJS.ProcessEnv,
  options: SaveDialogOptions,
  parent = "",
): Promise<string | undefined> {
  return askPortal(env, "SaveFile", options.title, parent, 1, (token) =>
    saveFileOptions(options, token),
  );
}

/**
 * Asks the portal for a folder; undefined when the user cancels. A portal older than version 3
 * cannot choose folders and counts as none.
 */
export function portalFolderDialog(
  env: NodeJS.ProcessEnv,
  options: FolderDialogOptions,
  parent = "",
): Promise<string | undefined> {
  return askPortal(env, "OpenFile", options.title, parent, 3, (token) =>
    folderOptions(options, token),
  );
}

async function askPortal(
  env: NodeJS.ProcessEnv,
  method: "SaveFile" | "OpenFile",
  title: string,
  parent: string,
  leastVersion: number,
  makeOptions: (token: string) => Record<string, dbus.Variant>,
): Promise<string | undefined> {
  const bus = await connect(env);
  try {
    const version = await fileChooserVersion(bus);
    if (version < leastVersion) {
      throw new PortalUnavailableError(`version ${version} cannot do this, ${leastVersion} can`);
    }
    const token = `corvane_${randomBytes(8).toString("hex")}`;
    // The bus's name for this connection (":1.42"), as the request path spells it.
    const unique = (bus as unknown as { name: string }).name;
    const sender = unique.slice(1).replace(/\./g, "_");
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    // Older portals make up a request path of their own; the call's answer names it.
    let handle = expected;
    type Answer = { response: number; results: Record<string, dbus.Variant> };
    const answer = new Promise<Answer>((resolve, reject) => {
      bus.on("message", (message: dbus.Message) => {
        if (message.interface === REQUEST && message.member === "Response") {
          if (message.path !== expected && message.path !== handle) return;
          const [response, results] = message.body as [number, Answer["results"]];
          resolve({ response, results });
        } else if (
          message.interface === BUS &&
          message.member === "NameOwnerChanged" &&
          message.body[0] === PORTAL &&
          message.body[2] === ""
        ) {
          reject(new Error("the file-chooser portal ended before it answered"));
        }
      });
    });
    await addMatch(bus, `type='signal',interface='${REQUEST}',member='Response'`);
    await addMatch(bus, `type='signal',sender='${BUS}',member='NameOwnerChanged',arg0='${PORTAL}'`);
    const reply = await call(bus, PORTAL, PORTAL_PATH, FILE_CHOOSER, method, "ssa{sv}", [
      parent,
      title,
      makeOptions(token),
    ]);
    handle = String(reply?.body[0] ?? expected);
    const { response, results } = await answer;
    // 0: chosen, 1: cancelled, 2: ended some other way.
    if (response === 1) return undefined;
    const what = method === "SaveFile" ? "save" : "folder";
    if (response !== 0) throw new Error(`the ${what} dialog failed (portal response ${response})`);
    const uri = (results.uris?.value as string[] | undefined)?.[0];
    if (!uri) return undefined;
    if (!uri.startsWith("file://")) throw new Error(`the ${what} dialog chose no file: ${uri}`);
    return fileURLToPath(uri);
  } finally {
    bus.disconnect();
  }
}
