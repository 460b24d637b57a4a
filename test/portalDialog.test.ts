// The save dialog through the desktop's file-chooser portal: a private D-Bus session bus
// (dbus-daemon of its own) with a stand-in portal on it that records each request and answers as
// the test tells it, the way xdg-desktop-portal answers: a request object, then its Response.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktopFolderDialog, desktopSaveDialog } from "../app/shell/dialogs.js";
import { tempDir } from "./support/shellHarness.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

/**
 * One recorded portal call, with the options already unwrapped from their D-Bus variants so that
 * tests can compare plain values.
 */
interface Request {
  member: string;
  parent: string;
  title: string;
  options: Record<string, unknown>;
}

/** What the stand-in portal does: answer a request, or offer no file chooser at all. */
type Behaviour = { answer: [number, string[]]; version?: number } | { noFileChooser: true };

/**
 * Resolves once the daemon has printed its address, which is when clients can connect; a daemon
 * that cannot be started rejects instead.
 */
async function startBus(folder: string): Promise<{ address: string; daemon: ChildProcess }> {
  const config = path.join(folder, "bus.conf");
  await fs.writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the daemon stays this process's child, so killing the returned handle ends it.
  // The address goes to descriptor 1, the only stream piped.
  const daemon = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--print-address=1", "--nofork"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    daemon.once("error", reject);
    daemon.stdout!.on("data", (chunk) => {
      // A chunk may hold part of the line, so output is gathered until the newline arrives.
      out += String(chunk);
      if (out.includes("\n")) resolve(out.trim());
    });
  });
  return { address, daemon };
}

/** The stand-in portal: records SaveFile requests and answers them as `behaviour` says. */
async function startPortal(address: string, behaviour: () => Behaviour, requests: Request[]) {
  const bus = dbus.sessionBus({ busAddress: address });
  // Awaited before the bus is returned, so the name is requested before any test looks for the
  // portal.
  await bus.requestName(PORTAL, dbus.NameFlag.DO_NOT_QUEUE);
  bus.addMethodHandler((message: dbus.Message) => {
    // Returning false leaves a message to the library's own handling; true says it has been
    // answered here.
    if (message.path !== PORTAL_PATH) return false;
    // Read anew for each message, so a test changes the portal's conduct just by assigning
    // behaviour.
    const now = behaviour();
    // A property read stands for the question whether there is a file chooser and which version it
    // has; the property's name is not looked at.
    if (message.member === "Get") {
      if ("noFileChooser" in now) {
        bus.send(
          dbus.Message.newError(
            // @ts-expect-error: declared to take a string, it takes the message it answers.
            message,
            "org.freedesktop.DBus.Error.UnknownInterface",
            "no such interface",
          ),
        );
      } else {
        const version = now.version ?? 4;
        bus.send(dbus.Message.newMethodReturn(message, "v", [new dbus.Variant("u", version)]));
      }
      return true;
    }
    if ((message.member === "SaveFile" || message.member === "OpenFile") && "answer" in now) {
      const [parent, title, options] = message.body as [
        string,
        string,
        Record<string, dbus.Variant>,
      ];
      // Recorded before any reply goes out, so the entry is there by the time the dialog's promise
      // settles.
      requests.push({
        member: message.member!,
        parent,
        title,
        options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
      });
      // A sender such as ":1.5" becomes "1_5", and the handle ends in "/request/1_5/" plus the
      // caller's token. The caller can therefore work out the path and listen on it before the
      // Response arrives.
      const sender = message.sender.slice(1).replace(/\./g, "_");
      const handle = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token.value)}`;
      bus.send(dbus.Message.newMethodReturn(message, "o", [handle]));
      const [response, uris] = now.answer;
      // The method return with the handle goes first and the Response follows 20 ms later, so the
      // dialog has to wait for the signal and cannot take the first reply as the answer.
      setTimeout(() => {
        bus.send(
          dbus.Message.newSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
            response,
            { uris: new dbus.Variant("as", uris) },
          ]),
        );
      }, 20);
      return true;
    }
    return false;
  });
  return bus;
}

describe("the save dialog through the file-chooser portal", () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: dbus.MessageBus;
  let behaviour: Behaviour;
  const requests: Request[] = [];
  const programs: string[][] = [];
  // Where the portal is missing, zenity answers: a stand-in that records its arguments.
  const zenity = async (_program: string, args: string[]) => {
    programs.push(args);
    return { code: 0, stdout: "/home/u/Documents/by zenity.pdf\n" };
  };
  // The default path is expected to reach the portal in two parts: "/home/u/Documents" as the
  // folder and "comparison" as the proposed name.
  const options = {
    title: "Save results",
    defaultPath: "/home/u/Documents/comparison",
    buttonLabel: "Save",
    filters: [{ name: "pdf", extensions: ["pdf"] }],
  };

  beforeAll(async () => {
    folder = await tempDir("portal");
    ({ address, daemon } = await startBus(folder));
    // Passed as a function because behaviour is still unset here and is reassigned by each test.
    portal = await startPortal(address, () => behaviour, requests);
  });
  afterAll(async () => {
    // Optional calls, since setup may have failed before either was assigned. The client leaves
    // before its bus is stopped, and the folder with the socket goes last.
    portal?.disconnect();
    daemon?.kill();
    await fs.rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place: the portal holds a reference to this same requests array, and a new one
    // would no longer receive its entries.
    requests.length = 0;
    programs.length = 0;
  });

  // A function because address is only known after beforeAll, while the describe body runs
  // earlier.
  const env = () => ({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address });

  it("asks for Save over the parent window, with title, proposed name, folder and filter, and takes the chosen file", async () => {
    // Spaces, an umlaut and "#" must survive the trip through a file URL; left unescaped, the "#"
    // would start a fragment and cut the name short.
    const chosen = "/home/u/Documents/Bericht für März #2.pdf";
    behaviour = { answer: [0, [pathToFileURL(chosen).href]] };
    const answer = await desktopSaveDialog(env(), zenity)(options, { x11Window: 0x1a2b3c });
    expect(answer).toBe(chosen);
    expect(programs).toEqual([]);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    // The window number is written in lower-case hexadecimal without a prefix, so 0x1a2b3c gives
    // "x11:1a2b3c".
    expect(request.parent).toBe("x11:1a2b3c");
    expect(request.title).toBe("Save results");
    expect(request.options).toMatchObject({
      accept_label: "Save",
      modal: true,
      current_name: "comparison",
      filters: [["pdf", [[0, "*.pdf"]]]],
      current_filter: ["pdf", [[0, "*.pdf"]]],
    });
    // The folder travels as bytes ending in a zero byte, not as a string.
    expect(Buffer.from(request.options.current_folder as Buffer).toString()).toBe(
      "/home/u/Documents\0",
    );
  });

  it("asks for one folder with OpenFile, where the portal can (version 3 on), else zenity", async () => {
    const chosen = "/home/u/Music/Живое";
    const folderOptions = {
      title: "Add a folder of sources",
      defaultPath: "/home/u",
      buttonLabel: "Add",
    };
    behaviour = { answer: [0, [pathToFileURL(chosen).href]] };
    expect(await desktopFolderDialog(env(), zenity)(folderOptions, { x11Window: 255 })).toBe(
      chosen,
    );
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      member: "OpenFile",
      parent: "x11:ff",
      title: "Add a folder of sources",
      options: { accept_label: "Add", modal: true, directory: true },
    });
    expect(Buffer.from(requests[0].options.current_folder as Buffer).toString()).toBe("/home/u\0");
    // Version 2 is below the 3 that choosing folders needs, so zenity is asked although the portal
    // has an answer ready.
    behaviour = { answer: [0, [pathToFileURL(chosen).href]], version: 2 };
    expect(await desktopFolderDialog(env(), zenity)(folderOptions)).toBe(
      "/home/u/Documents/by zenity.pdf",
    );
    // The slash after the default folder is part of the expected argument. The single entry also
    // shows that the first dialog started no program.
    expect(programs).toEqual([
      ["--file-selection", "--directory", "--title=Add a folder of sources", "--filename=/home/u/"],
    ]);
  });

  // Response 1 is the user's own decision, so the result is undefined and zenity must not open a
  // second dialog. Without a window, the parent is the empty string.
  it("answers nothing when the user cancels", async () => {
    behaviour = { answer: [1, []] };
    expect(await desktopSaveDialog(env(), zenity)(options)).toBeUndefined();
    expect(requests[0].parent).toBe("");
    expect(programs).toEqual([]);
  });

  // A response that is neither 0 nor 1 rejects with its number in the message, so callers can tell
  // it from a cancel.
  it("fails when the portal ends the request some other way", async () => {
    behaviour = { answer: [2, []] };
    await expect(desktopSaveDialog(env(), zenity)(options)).rejects.toThrow(/portal response 2/);
  });

  it.each([
    ["a portal without a file chooser", () => env()],
    ["no session bus", () => ({ PATH: process.env.PATH })],
    [
      "a session bus that does not answer",
      () => ({ ...env(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${folder}/nothing` }),
    ],
  ])("falls back to zenity with %s", async (_name, environment) => {
    behaviour = { noFileChooser: true };
    const answer = await desktopSaveDialog(environment(), zenity)(options, { x11Window: 5 });
    expect(answer).toBe("/home/u/Documents/by zenity.pdf");
    expect(programs).toHaveLength(1);
    // zenity gets the window number in decimal, unlike the portal's hexadecimal form.
    expect(programs[0]).toContain("--attach=5");
  });
});
