import type { Piscina } from "piscina";

/**
 * Holds the thread pool of the comparison job that runs, so that the main process can tear it
 * down from outside (when a page reloads) without knowing about the job.
 */
export class PoolSlot {
  #pool: Piscina | undefined;

  get pool(): Piscina | undefined {
    return this.#pool;
  }

  /** Puts a pool in the slot. A pool already there is the caller's to destroy. */
  hold(pool: Piscina): void {
    this.#pool = pool;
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
