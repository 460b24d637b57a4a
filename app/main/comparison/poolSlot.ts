import type { Piscina } from "piscina";

/**
 * Holds the thread pool of the comparison job that runs, so that the main process can tear it
 * down from outside (when a page reloads) without knowing about the job.
 */
export class PoolSlot {
  #pool: Piscina | undefined;
  readonly #endsWithProcess: boolean;

  /**
   * `endsWithProcess`: the process ends after its job (the command line), so a pool whose tasks
   * have all answered is left to end with it rather than torn down first: fifteen threads after
   * a job took 0.1 s to tear down, on the way to the answer.
   */
  constructor(options: { endsWithProcess?: boolean } = {}) {
    this.#endsWithProcess = options.endsWithProcess ?? false;
  }

  get pool(): Piscina | undefined {
    return this.#pool;
  }

  /** Puts a pool in the slot. A pool already there is the caller's to destroy. */
  hold(pool: Piscina): void {
    this.#pool = pool;
  }

  /**
   * The pool's tasks have all answered: destroys it, or in a process that ends with its job, lets
   * its threads (idle now) end with the process, which they no longer keep alive.
   */
  async finish(): Promise<void> {
    if (!this.#endsWithProcess) return this.destroy();
    const pool = this.#pool;
    this.#pool = undefined;
    for (const thread of pool?.threads ?? []) thread.unref();
  }

  /**
   * Destroys the pool in the slot, if any, and empties the slot. Tasks still pending on it
   * reject. Never throws: a pool that is already gone is no fault.
   */
  async destroy(): Promise<void> {
    const pool = this.#pool;
    this.#pool = undefined;
    if (pool === undefined) return;
    try {
      await pool.destroy();
    } catch {
      // Nothing left to clean up.
    }
  }
}
