// Every request of a window's page, answered by the shell: the application's pages, the media
// files the page may play and the bridge's side data, from the private origin only. Anything
// else is refused.
import type { CDPSession, Protocol } from "puppeteer-core";
import { SIDE_PATH, type BridgeChannel } from "./bridgeChannel.js";
import { answerMediaRequest, isMediaPath } from "./mediaServer.js";
import { answerPageRequest, PAGE_ORIGIN } from "./pageServer.js";
import type { MediaFile } from "./types.js";

/** What the router needs of its window. */
export interface RouterOwner {
  readonly who: string;
  readonly pagesRoot: string;
  log(line: string): void;
  isClosed(): boolean;
  /** The main frame's document was answered with an error status. */
  loadFailed(): void;
}

export class RequestRouter {
  /** The frame whose documents are the window's pages. */
  mainFrameId = "";
  /** Whether the main frame's last document failed to load. */
  documentFailed = false;
  /** The files the current document may play, by path; see AppWindow.allowMedia. */
  readonly media = new Map<string, MediaFile>();

  constructor(
    private readonly session: CDPSession,
    private readonly channel: BridgeChannel,
    private readonly owner: RouterOwner,
  ) {}

  async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const { owner } = this;
    const isDocument = resourceType === "Document";
    const mainFrame = isDocument && frameId === this.mainFrameId;
    try {
      let url: URL | undefined;
      try {
        url = new URL(request.url);
      } catch {
        url = undefined;
      }
      if (!url || url.origin !== PAGE_ORIGIN) {
        owner.log(
          `refused ${isDocument ? "navigation" : "request"} from ${owner.who} to ${request.url.slice(0, 200)}`,
        );
        // Aborted leaves the page as it was, where another error would show an error page.
        await this.session.send("Fetch.failRequest", {
          requestId,
          errorReason: isDocument ? "Aborted" : "BlockedByClient",
        });
        return;
      }
      const side = SIDE_PATH.exec(url.pathname);
      if (side) {
        await this.channel.answerSideData(requestId, side[1], Number(side[2]));
        return;
      }
      if (isMediaPath(url.pathname)) {
        await this.answerMedia(event, url);
        return;
      }
      const response = await answerPageRequest(owner.pagesRoot, request.method, url);
      if (mainFrame) {
        this.documentFailed = response.status >= 400;
        if (this.documentFailed) {
          owner.log(`${owner.who} could not load ${url.pathname}: ${response.status}`);
        }
      }
      await this.session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString("base64"),
      });
      if (mainFrame && this.documentFailed) owner.loadFailed();
    } catch (error) {
      if (!owner.isClosed()) {
        owner.log(`${owner.who}: answering ${request.url.slice(0, 200)} failed: ${String(error)}`);
      }
    }
  }

  private async answerMedia(event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const { requestId, request } = event;
    const { owner } = this;
    if (event.resourceType === "Document") {
      // Media shown as a document would replace the page that holds the results.
      owner.log(`refused navigation from ${owner.who} to media ${url.pathname.slice(0, 300)}`);
      await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "range");
    const { response, refused } = await answerMediaRequest(
      { method: request.method, pathname: url.pathname, range: range?.[1] },
      this.media,
    );
    if (refused) {
      owner.log(`refused media for ${owner.who}: ${refused.slice(0, 300)}`);
    }
    await this.session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString("base64"),
    });
  }
}
