// The message box the shell draws over a page: a modal <dialog> in its own shadow root.
import { MESSAGE_BOX_STYLE } from "./styles.js";

export interface MessageBoxContent {
  title: string;
  message: string;
  /** A data address of a picture shown beside the text, or null. */
  icon: string | null;
}

/** Shows the box until OK (or Escape); `closed` runs once it is gone. */
export function showMessageBox(
  document: Document,
  content: MessageBoxContent,
  closed: () => void,
): void {
  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
  ) => {
    const made = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
    return made;
  };
  const host = document.createElement("corvane-message-box");
  const root = host.attachShadow({ mode: "open" });
  const style = element("style");
  style.textContent = MESSAGE_BOX_STYLE;
  const dialog = element("dialog", {
    role: "alertdialog",
    "aria-labelledby": "title",
    "aria-describedby": "message",
  });
  const picture = element("img", { alt: "", hidden: "" });
  if (content.icon) {
    picture.setAttribute("src", content.icon);
    picture.removeAttribute("hidden");
  }
  const title = element("h2", { id: "title" });
  title.textContent = content.title;
  const message = element("p", { id: "message" });
  message.textContent = content.message;
  const text = element("div");
  text.append(title, message);
  const body = element("div", { class: "body" });
  body.append(picture, text);
  const ok = element("button");
  ok.textContent = "OK";
  const buttons = element("div", { class: "buttons" });
  buttons.append(ok);
  dialog.append(body, buttons);
  root.append(style, dialog);

  dialog.addEventListener("close", () => {
    host.remove();
    closed();
  });
  ok.addEventListener("click", () => dialog.close());
  (document.body ?? document.documentElement)?.append(host);
  dialog.showModal();
  ok.focus();
}
