// @vitest-environment jsdom
// The scripts the shell puts into pages, on their own in a browser-like document: the shortcut
// parser, the menu bar's keyboard, the codec between a page and the main process, and how the
// page bridge takes answers that come in parts or lose their side data. The real browser runs
// them in test/shell.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { install as installBridge } from "../app/shell/page/bridge.js";
import { makeCodec, type Codec } from "../app/shell/page/codec.js";
import type { PageMenu, PageMenuItem } from "../app/shell/page/contract.js";
import { MenuBar } from "../app/shell/page/menuBar.js";
import { matchesAccelerator, shortcutEntry, type KeyPress } from "../app/shell/page/shortcut.js";

/**
 * The four modifier flags come out as plain booleans, false when not named, as in a real keyboard
 * event. The key goes through unchanged, so press("O", "ctrl") and press("o", "ctrl") are
 * different inputs.
 */
const press = (key: string, ...modifiers: ("ctrl" | "alt" | "shift" | "meta")[]): KeyPress => ({
  key,
  ctrlKey: modifiers.includes("ctrl"),
  altKey: modifiers.includes("alt"),
  shiftKey: modifiers.includes("shift"),
  metaKey: modifiers.includes("meta"),
});

describe("shortcuts", () => {
  // The matching rows pin what the parser overlooks: the case of a letter ("Control+O" takes a
  // pressed "O") and spaces around the plus sign. CmdOrCtrl is met by Ctrl here, while Cmd and
  // Super ask for the meta key.
  it.each([
    ["CmdOrCtrl+O", press("o", "ctrl"), true],
    ["CommandOrControl+O", press("o", "ctrl"), true],
    ["Control+O", press("O", "ctrl"), true],
    ["Ctrl + Shift + S", press("S", "ctrl", "shift"), true],
    ["Alt+F4", press("F4", "alt"), true],
    ["Option+F4", press("F4", "alt"), true],
    ["Cmd+Q", press("q", "meta"), true],
    ["Super+Q", press("q", "meta"), true],
    ["F5", press("F5"), true],
    // Exactly the accelerator's modifiers: one more or one less is another shortcut.
    ["Ctrl+S", press("s", "ctrl", "shift"), false],
    ["Ctrl+Shift+S", press("s", "ctrl"), false],
    ["Ctrl+Q", press("q", "meta"), false],
    ["Ctrl+O", press("p", "ctrl"), false],
    ["F5", press("F5", "alt"), false],
  ])("%s against %o: %s", (accelerator, event, expected) => {
    expect(matchesAccelerator(accelerator, event)).toBe(expected);
  });

  it("answers the first entry of the main process's own with that shortcut, never an editing role", () => {
    // Ctrl+V stands on three entries. 0.0 comes first but has handled false, so the search must
    // pass over it and reach 1.0; 1.1 then loses by order, and 1.2 has no accelerator to parse at
    // all.
    const menu: PageMenu[] = [
      {
        label: "Edit",
        items: [
          { id: "0.0", label: "Paste", role: "paste", accelerator: "Ctrl+V", handled: false },
        ],
      },
      {
        label: "File",
        items: [
          { id: "1.0", label: "Paste as file", accelerator: "Ctrl+V", handled: true },
          { id: "1.1", label: "Also", accelerator: "Ctrl+V", handled: true },
          { id: "1.2", label: "Unbound", handled: true },
        ],
      },
    ];
    expect(shortcutEntry(menu, press("v", "ctrl"))?.id).toBe("1.0");
    expect(shortcutEntry(menu, press("c", "ctrl"))).toBeUndefined();
    expect(shortcutEntry(null, press("v", "ctrl"))).toBeUndefined();
  });
});

describe("the menu bar", () => {
  // The separator sits between two entries, so that an arrow walk has something to step over, and
  // it uses up an index: the entry after 0.1 is 0.2. The three titles start with different
  // letters, which the Alt steps rely on.
  const MENU: PageMenu[] = [
    {
      label: "File",
      items: [
        { id: "0.0", label: "Open", accelerator: "Ctrl+O", handled: true },
        { id: "0.1", separator: true, handled: false },
        { id: "0.2", label: "Close Window", role: "close", handled: true },
      ],
    },
    {
      label: "Edit",
      items: [
        { id: "1.0", label: "Undo", role: "undo", handled: false },
        { id: "1.1", label: "Redo", role: "redo", handled: false },
      ],
    },
    { label: "Help", items: [{ id: "2.0", label: "About", handled: true }] },
  ];
  let bar: MenuBar;
  let field: HTMLInputElement;
  /** The chosen entries, with the page's focused element at the moment each was chosen. */
  let chosen: [string, Element | null][];

  /** The shadow roots the bar made, the latest last: closed, the page cannot ask its host. */
  let roots: ShadowRoot[];
  const root = () => roots.at(-1)!;
  /** The open menu's title and the focused entry's label, as the user sees them. */
  const state = () => [
    root().querySelector(".menu.open .title")?.textContent ?? null,
    root().activeElement?.querySelector(".label")?.textContent ?? null,
  ];

  beforeEach(() => {
    document.documentElement.innerHTML = "<head></head><body><input id='field'></body>";
    chosen = [];
    roots = [];
    // The real method is kept before the spy goes in, because the replacement still has to make a
    // working root; calling the spied name from inside would recurse.
    const attach = Element.prototype.attachShadow;
    // A function expression and not an arrow, since the element that gets the root arrives as
    // this.
    vi.spyOn(Element.prototype, "attachShadow").mockImplementation(function (
      this: Element,
      init: ShadowRootInit,
    ) {
      const made = attach.call(this, init);
      roots.push(made);
      return made;
    });
    // The focus is read inside the callback, at the moment of the choice. Reading it after the key
    // press could not tell whether the focus moved before or after the entry was handed on.
    bar = new MenuBar(document, MENU, 28, (item: PageMenuItem) =>
      chosen.push([item.id, document.activeElement]),
    );
    bar.draw();
    field = document.querySelector("input")!;
    // Tests start with the focus in the page, so there is a known element the bar has to give it
    // back to.
    field.focus();
  });
  // Takes the spy off attachShadow again. Otherwise the next beforeEach would save the spy as the
  // real method.
  afterEach(() => vi.restoreAllMocks());

  it("draws each menu's entries with their shortcut labels, and makes room above the page", () => {
    const menus = [...root().querySelectorAll(".menu")].map((box) => [
      box.querySelector(".title")!.textContent,
      [...box.querySelectorAll(".item, .separator")].map((row) =>
        row.className === "separator"
          ? "—"
          : `${row.querySelector(".label")!.textContent}|${row.querySelector(".accelerator")!.textContent}`,
      ),
    ]);
    expect(menus).toEqual([
      ["File", ["Open|Ctrl+O", "—", "Close Window|"]],
      ["Edit", ["Undo|", "Redo|"]],
      ["Help", ["About|"]],
    ]);
    expect(document.getElementById("corvane-menu-bar-space")!.textContent).toContain(
      "padding-top: 28px",
    );
    // A closed root reads as null from outside, which is why the tests collect roots through the
    // spy.
    expect(document.querySelector("corvane-menu-bar")!.shadowRoot).toBeNull();
  });

  it("draws anew in place, and takes the bar and its room away for no menu", () => {
    // Setting the menu is not enough to change the page; the draw that follows applies it. It must
    // replace the earlier bar and not add a second one.
    bar.menu = [MENU[2]];
    bar.draw();
    expect(document.querySelectorAll("corvane-menu-bar")).toHaveLength(1);
    expect(root().querySelectorAll(".menu")).toHaveLength(1);
    bar.menu = null;
    bar.draw();
    expect(document.querySelector("corvane-menu-bar")).toBeNull();
    expect(document.getElementById("corvane-menu-bar-space")).toBeNull();
    // With no menu even F10 is answered false, which leaves the key to the page.
    expect(bar.key(press("F10"))).toBe(false);
  });

  it("walks the menus by keyboard: F10, the arrows round both ways past separators, Alt and a letter, Escape", () => {
    // Each row is a press, whether the bar takes it, and the state afterwards. The rows share one
    // bar and build on each other: ArrowLeft from File wraps round to Help, ArrowRight from there
    // wraps back to File, and a menu reached sideways opens on its first entry. A press that is
    // not taken, such as "x" or Alt+Z, leaves the open menu as it was.
    const steps: [KeyPress, boolean, (string | null)[]][] = [
      [press("ArrowDown"), false, [null, null]],
      [press("F10", "shift"), false, [null, null]],
      [press("F10"), true, ["File", "Open"]],
      [press("ArrowDown"), true, ["File", "Close Window"]],
      [press("ArrowDown"), true, ["File", "Open"]],
      [press("ArrowUp"), true, ["File", "Close Window"]],
      [press("ArrowLeft"), true, ["Help", "About"]],
      [press("ArrowRight"), true, ["File", "Open"]],
      [press("ArrowRight"), true, ["Edit", "Undo"]],
      [press("x"), false, ["Edit", "Undo"]],
      [press("h", "alt"), true, ["Help", "About"]],
      [press("E", "alt"), true, ["Edit", "Undo"]],
      [press("z", "alt"), false, ["Edit", "Undo"]],
      [press("f", "ctrl", "alt"), false, ["Edit", "Undo"]],
      [press("Escape"), true, [null, null]],
      [press("f", "alt"), true, ["File", "Open"]],
      [press("F10"), true, [null, null]],
    ];
    for (const [event, taken, after] of steps) {
      // The elements are evaluated left to right, so the key is pressed before state() looks. The
      // key's name stands on both sides to show which step failed.
      expect([event.key, bar.key(event), state()]).toEqual([event.key, taken, after]);
    }
    expect(document.activeElement).toBe(field);
    expect(chosen).toEqual([]);
  });

  // From File/Open one ArrowDown skips the separator and lands on 0.2; from Edit/Undo it lands on
  // 1.1. That entry has handled false and still reaches the callback, unlike in shortcutEntry,
  // which passes such entries over.
  it.each([
    ["Enter", ["F10", "ArrowDown"], "0.2"],
    [" ", ["F10", "ArrowRight", "ArrowDown"], "1.1"],
  ])(
    "chooses the focused entry by %j, with the focus back on the page's field first",
    (key, before, id) => {
      for (const k of before) bar.key(press(k));
      expect(bar.key(press(key))).toBe(true);
      // The second member is the focus at the time of the call: the field, and not the bar, so
      // whatever acts on the chosen entry finds the page's focus already restored.
      expect(chosen).toEqual([[id, field]]);
      expect(state()).toEqual([null, null]);
    },
  );

  it("gives the focus back on Tab, and leaves it where it is when the mouse opened the menu", () => {
    bar.key(press("F10"));
    expect(document.activeElement).not.toBe(field);
    expect(bar.key(press("Tab"))).toBe(true);
    expect(document.activeElement).toBe(field);

    // Opening by click focuses no entry, so state() has a title but no label, and the page's field
    // keeps the focus throughout. A click on a title counts even when a script sends it; the next
    // test shows that one on an entry does not.
    (root().querySelector(".title") as HTMLElement).click();
    expect(state()).toEqual(["File", null]);
    bar.leave();
    expect(state()).toEqual([null, null]);
    expect(document.activeElement).toBe(field);
  });

  it("ignores clicks on entries that a script dispatched, and tells the bar's events from the page's", () => {
    const title = root().querySelector(".title") as HTMLElement;
    title.click();
    const row = root().querySelector(".item") as HTMLElement;
    // Both flags start at the opposite of what is expected, so a listener that did not run fails
    // the test as well.
    let inBar = false;
    let inPage = true;
    row.addEventListener("click", (event) => (inBar = bar.holds(event)));
    field.addEventListener("click", (event) => (inPage = bar.holds(event)));
    row.click();
    field.click();
    expect(chosen).toEqual([]);
    expect([inBar, inPage]).toEqual([true, false]);
    // This click closes the menu, which shows that the ignored click on the entry had left it
    // open. Had that click closed it, this one would open File again.
    title.click();
    expect(state()).toEqual([null, null]);
  });
});

describe("the codec between a page and the main process", () => {
  /** A codec as the page has it: no Node Buffer, so base64 by btoa and atob. */
  const pageCodec = (): Codec => {
    // The stub lasts for this one call, so Buffer is missing just while makeCodec runs. The
    // finally puts it back even if that throws, as the tests themselves compare bytes with Buffer.
    vi.stubGlobal("Buffer", undefined);
    try {
      return makeCodec();
    } finally {
      vi.unstubAllGlobals();
    }
  };
  const ends: Record<string, () => Codec> = { page: pageCodec, main: makeCodec };
  // 20,001 values running from -32768 to -12768, which makes 40,002 bytes: enough that audio left
  // in the text would show in its length.
  const samples = new Int16Array(20_001).map((_, i) => (i % 65536) - 32768);
  // A view of 12 bytes that starts at byte 4 of a 64-byte buffer, so code that took the whole
  // buffer would give wrong values. 4294967295 is the largest unsigned 32-bit number and would
  // come back as -1 if read as signed.
  const frames = new Uint32Array(new ArrayBuffer(64), 4, 3).fill(4294967295);
  const value = {
    results: [
      { audio: samples, frames, score: -0, missing: undefined },
      { audio: samples, frames, score: NaN, range: [Infinity, -Infinity] },
    ],
    $t: "a record's own marker key",
  };

  describe.each([
    ["page", "main"],
    ["main", "page"],
    ["page", "page"],
  ])("from the %s to the %s", (from, to) => {
    const sender = ends[from]();
    const receiver = ends[to]();

    it("keeps every value, typed arrays in the text as their bytes", () => {
      const back = receiver.decode(sender.encode(value)) as typeof value;
      expect(back).toEqual(value);
      const [first, second] = back.results;
      expect(first.audio).toBeInstanceOf(Int16Array);
      expect(Buffer.from(first.audio.buffer).equals(Buffer.from(samples.buffer))).toBe(true);
      expect(Array.from(first.frames)).toEqual([4294967295, 4294967295, 4294967295]);
      expect(Object.is(first.score, -0)).toBe(true);
      // toEqual treats an undefined member like an absent one, so the key's presence needs its own
      // check.
      expect("missing" in first).toBe(true);
      // Without a side list the bytes are written at each place that names the array, so the
      // sharing is lost and two equal arrays come back.
      expect(second.audio).not.toBe(first.audio);
    });

    it("puts each typed array aside once and gives back one array wherever it was named", () => {
      const side: ArrayBufferView[] = [];
      const text = sender.encode(value, side);
      // The order is that of first naming, and the second record adds nothing. A position in this
      // list is the index that decode later asks for.
      expect(side).toEqual([samples, frames]);
      expect(text.length).toBeLessThan(400);
      const back = receiver.decode(text, (index) => {
        const view = side[index];
        // Cuts out the view's own bytes: for frames that is 4 up to 16, not the 64 bytes behind
        // it.
        return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
      }) as typeof value;
      const [first, second] = back.results;
      expect(second.audio).toBe(first.audio);
      expect(second.frames).toBe(first.frames);
      expect(first.audio).toEqual(samples);
      expect(first.frames).toEqual(frames);
    });
  });
});

describe("the page bridge", () => {
  // The bridge is installed once for the whole block, so this list grows from test to test. The
  // hello stays at index 0 and the latest call is the last element.
  const sent: string[] = [];
  const main = makeCodec();
  const scope = globalThis as unknown as Record<string, unknown>;
  let receiver: { deliver(part: string, more: boolean, side: unknown): void };
  let api: { lookUp(...args: unknown[]): Promise<unknown> };

  beforeAll(() => {
    // The binding has to be on the global before installBridge runs, so that what the bridge sends
    // while installing lands in the list.
    scope.__testBinding = (payload: string) => sent.push(payload);
    installBridge({
      binding: "__testBinding",
      receiver: "__testReceiver",
      mediaBase: "http://corvane.invalid/media/",
      bridge: { name: "testBridge", requests: ["lookUp"], notices: [] },
    });
    receiver = scope.__testReceiver as typeof receiver;
    api = scope.testBridge as typeof api;
  });
  afterEach(() => vi.unstubAllGlobals());
  afterAll(() => delete scope.__testBinding);

  /** Calls lookUp and answers the id the call went out with. */
  const callOut = () => {
    // The call is sent before lookUp returns its promise, so the last message can be read without
    // waiting. The id in it ties a later answer to this promise.
    const answer = api.lookUp("x");
    const call = main.decode(sent.at(-1)!) as { id: number; op: string; args: unknown[] };
    return { answer, call };
  };

  it("says hello, then sends calls that the main process reads", () => {
    expect(main.decode(sent[0])).toEqual({ t: "hello" });
    const { call } = callOut();
    expect(call).toMatchObject({ t: "call", op: "lookUp", args: ["x"] });
  });

  it("joins an answer that came in parts", async () => {
    const { answer, call } = callOut();
    const text = main.encode({ t: "answer", id: call.id, ok: true, value: "é".repeat(50) });
    // The cuts at 10 and 20 fall wherever they fall in the text, so no part has to be readable
    // alone. The flag says whether more follows; the third part, with false, completes the
    // message.
    receiver.deliver(text.slice(0, 10), true, null);
    receiver.deliver(text.slice(10, 20), true, null);
    receiver.deliver(text.slice(20), false, null);
    await expect(answer).resolves.toBe("é".repeat(50));
  });

  it("rejects the call whose side data went missing, and takes the answers after it", async () => {
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    const lost = callOut();
    // Both calls are out before either answer comes, so the failure of the first meets a second
    // one that is still waiting.
    const next = callOut();
    const side: ArrayBufferView[] = [];
    const data = new Int16Array([1, 2, 3]);
    const lostText = main.encode({ t: "answer", id: lost.call.id, ok: true, value: data }, side);
    // Three 16-bit values take 6 bytes, hence sizes [6]. The text has just an index in their
    // place, so without the fetched bytes this answer cannot be decoded.
    receiver.deliver(lostText, false, { url: "/side/gone", sizes: [6], piece: 1 << 20 });
    receiver.deliver(
      main.encode({ t: "answer", id: next.call.id, ok: false, error: "No." }),
      false,
      null,
    );
    await expect(lost.answer).rejects.toThrow("side data went missing");
    await expect(next.answer).rejects.toThrow("No.");
  });

  it("fetches a message's side data at once, behind one still fetching, and hands both on in order", async () => {
    const asked: string[] = [];
    const held = new Map<string, (response: Response) => void>();
    // Each fetch hangs until the test resolves it through held, which lets the test decide the
    // order in which the responses arrive.
    vi.stubGlobal("fetch", (url: string) => {
      asked.push(url);
      return new Promise((resolve) => held.set(url, resolve));
    });
    const first = callOut();
    const second = callOut();
    const settled: string[] = [];
    void first.answer.then(() => settled.push("first"));
    void second.answer.then(() => settled.push("second"));
    const answerWith = (id: number, url: string, values: number[]) => {
      // The throwaway list makes encode leave the values out of the text. Their bytes reach the
      // bridge through the held responses further down.
      const text = main.encode({ t: "answer", id, ok: true, value: new Int16Array(values) }, []);
      receiver.deliver(text, false, { url, sizes: [values.length * 2], piece: 1 << 20 });
    };
    answerWith(first.call.id, "/side/a", [1, 2]);
    answerWith(second.call.id, "/side/b", [3]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Both are asked for although neither has been answered. The number after the address counts
    // pieces: 4 and 2 bytes fit into one piece of 1,048,576, so there is just piece 0 for each.
    expect(asked).toEqual(["/side/a/0", "/side/b/0"]);

    held.get("/side/b/0")!(new Response(new Int16Array([3]).buffer));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second answer has its data by now but must wait behind the first, because messages are
    // handed on in the order they were delivered.
    expect(settled).toEqual([]);
    held.get("/side/a/0")!(new Response(new Int16Array([1, 2]).buffer));
    await expect(first.answer).resolves.toEqual(new Int16Array([1, 2]));
    await expect(second.answer).resolves.toEqual(new Int16Array([3]));
    expect(settled).toEqual(["first", "second"]);
  });
});
