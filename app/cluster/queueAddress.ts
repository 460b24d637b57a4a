// The address of the Redis server that carries a cluster's tasks: redis://HOST:PORT/DB or
// rediss://… for TLS. The password never travels in the address, where it would show in the
// process list and in shell histories: it comes from the environment.
import type { RedisOptions } from "ioredis";

export const PASSWORD_VARIABLE = "CORVANE_QUEUE_PASSWORD";

export class QueueAddressError extends Error {}

export interface QueueAddress {
  /** The address as it may be shown: never holds the password. */
  display: string;
  /** What ioredis needs to connect, password included when one is set. */
  connection: RedisOptions;
}

const DEFAULT_PORT = 6379;

export function parseQueueAddress(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): QueueAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QueueAddressError(`Not a queue address: ${text}. Expected redis://HOST:PORT/DB.`);
  }
  const tls = url.protocol === "rediss:";
  if (!tls && url.protocol !== "redis:") {
    throw new QueueAddressError(
      `The queue address must start with redis:// or rediss://, not ${url.protocol}//.`,
    );
  }
  if (url.password !== "") {
    throw new QueueAddressError(
      `Give the queue's password in the environment variable ${PASSWORD_VARIABLE}, not in the address.`,
    );
  }
  if (url.hostname === "") throw new QueueAddressError(`The queue address ${text} names no host.`);
  const dbText = url.pathname.replace(/^\//, "");
  if (!/^\d*$/.test(dbText)) {
    throw new QueueAddressError(`The database of a queue address is a number, not "${dbText}".`);
  }
  if (url.search !== "" || url.hash !== "") {
    throw new QueueAddressError(`The queue address ${text} has parts Corvane does not read.`);
  }
  const db = dbText === "" ? 0 : Number(dbText);
  const port = url.port === "" ? DEFAULT_PORT : Number(url.port);
  // An IPv6 host keeps its brackets in the URL, not in the socket address.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const username = decodeURIComponent(url.username);
  const password = env[PASSWORD_VARIABLE];

  const connection: RedisOptions = { host, port, db };
  if (username !== "") connection.username = username;
  if (password !== undefined && password !== "") connection.password = password;
  if (tls) connection.tls = { servername: host };
  const user = username === "" ? "" : `${url.username}@`;
  return { display: `${url.protocol}//${user}${url.host}/${db}`, connection };
}
