// The main side of a window's link: the shell's `BridgeSpec`, with a check and a handler for every
// request of the contract, and its notices sent with the values the contract gives them.
import type {
  Link,
  LinkContract,
  NoticeName,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from "../common/links/link.js";
import type { AppWindow, ArgumentCheck, BridgeSpec, BridgeValue } from "../shell/types.js";

export type LinkHandlers<C extends LinkContract> = {
  [K in RequestName<C>]: (
    ...args: RequestArgs<C, K>
  ) => RequestAnswer<C, K> | Promise<RequestAnswer<C, K>>;
};

/** Each request's argument check: the page is not trusted to keep the contract. */
export type LinkChecks<C extends LinkContract> = { [K in RequestName<C>]: ArgumentCheck };

export function linkBridge<C extends LinkContract>(
  link: Link<C>,
  checks: LinkChecks<C>,
  handlers: LinkHandlers<C>,
): BridgeSpec {
  const requests: BridgeSpec["requests"] = {};
  for (const name of Object.keys(checks) as RequestName<C>[]) {
    requests[name] = { check: checks[name], handle: handlers[name] };
  }
  return { name: link.name, requests, notices: [...link.notices] };
}

/** Sends one of the link's notices to a window of that link. */
export function notify<C extends LinkContract, N extends NoticeName<C>>(
  window: AppWindow,
  _link: Link<C>,
  notice: N,
  ...values: C["notices"][N]
): void {
  window.notify(notice, ...(values as BridgeValue[]));
}
