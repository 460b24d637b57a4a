// One window's bridge, declared once for both sides: the requests its page may make, with their
// arguments and answers, and the notices the page is told, with their values. The main process
// derives its bridge specs and its notices from it, the pages the object the shell installs.

/** Requests map to functions (argument list and answer); notices to their values. */
export interface LinkContract {
  requests: Record<string, (...args: never[]) => unknown>;
  notices: Record<string, unknown[]>;
  /** The notices that a page may leave unheard: a stand-in for its link may lack them. */
  optionalNotices?: string;
}

export type RequestName<C extends LinkContract> = keyof C["requests"] & string;
export type NoticeName<C extends LinkContract> = keyof C["notices"] & string;
type OptionalNotice<C extends LinkContract> = C extends { optionalNotices: infer N }
  ? N & NoticeName<C>
  : never;
export type RequestArgs<C extends LinkContract, K extends RequestName<C>> = Parameters<
  C["requests"][K]
>;
export type RequestAnswer<C extends LinkContract, K extends RequestName<C>> = Awaited<
  ReturnType<C["requests"][K]>
>;

/** What the running code needs of a contract: the page's global and every notice's name. */
export interface Link<C extends LinkContract> {
  /** The name of the global object in the page, e.g. "commLink". */
  readonly name: string;
  readonly notices: readonly NoticeName<C>[];
  /** Never set: carries the contract's type. */
  readonly contract?: C;
}

/** A link; the notices are given as a record so that none of the contract's can be left out. */
export function declareLink<C extends LinkContract>(
  name: string,
  notices: { [N in NoticeName<C>]: true },
): Link<C> {
  return { name, notices: Object.keys(notices) as NoticeName<C>[] };
}

type Subscriber<C extends LinkContract, N extends NoticeName<C>> = (
  handler: (...values: C["notices"][N]) => void,
) => void;

/**
 * The object that the shell installs in the page: a promise for each request's answer, and a
 * subscriber for each notice (the shell installs every one; the type lets a stand-in go without
 * the optional ones).
 */
export type PageLink<C extends LinkContract> = {
  [K in RequestName<C>]: (...args: RequestArgs<C, K>) => Promise<RequestAnswer<C, K>>;
} & {
  [N in Exclude<NoticeName<C>, OptionalNotice<C>>]: Subscriber<C, N>;
} & {
  [N in OptionalNotice<C>]?: Subscriber<C, N>;
};
