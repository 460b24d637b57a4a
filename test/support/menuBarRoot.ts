// The shell's menu bar keeps its shadow root closed, out of the page's reach. The tests reach it
// through the browser's protocol, which sees closed roots as well, and run a function on it in
// the page's main world.
import type { Page } from "puppeteer-core";

// The root as the page's scripts see it, typed loosely as the tests type the page.
type PageRoot = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Runs `fn` in `page` with the menu bar's shadow root as its first argument; answers its value. */
export async function inMenuBar<T, A extends unknown[]>(
  page: Page,
  fn: (root: PageRoot, ...args: A) => T,
  ...args: A
): Promise<Awaited<T>> {
  const session = await page.createCDPSession();
  try {
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "corvane-menu-bar",
    });
    if (!nodeId) throw new Error("the page has no menu bar");
    const { node } = await session.send("DOM.describeNode", { nodeId, depth: 1, pierce: true });
    const shadow = node.shadowRoots?.[0];
    if (!shadow) throw new Error("the menu bar has no shadow root");
    const { object } = await session.send("DOM.resolveNode", {
      backendNodeId: shadow.backendNodeId,
    });
    const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: fn.toString(),
      arguments: [{ objectId: object.objectId }, ...args.map((value) => ({ value }))],
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as Awaited<T>;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
