// Capture starts and stops, one at a time. A start runs the permission checks (prepare) and opens the
// recorders; a stop closes them. They queue behind each other so two never overlap, and a stop bumps
// the generation at once, so a start still waiting for a permission answer gives up instead of
// opening recorders nobody wants any more.

export type CaptureStartResult = "started" | "already" | "superseded";

export interface CaptureLifecycleOptions {
  /** Checks and permissions before anything opens (may wait for the user). */
  readonly prepare: () => Promise<void>;
  /** Opens the recorders. */
  readonly open: () => Promise<void>;
  /** Closes the recorders; also run after a failed open to release whatever did open. */
  readonly close: () => Promise<void>;
}

export class CaptureLifecycle {
  readonly #steps: CaptureLifecycleOptions;
  #queue: Promise<void> = Promise.resolve();
  #generation = 0;
  #opened = false;
  #startsPending = 0;

  constructor(options: CaptureLifecycleOptions) {
    this.#steps = options;
  }

  /** The recorders are open. */
  get capturing(): boolean {
    return this.#opened;
  }

  /** A start is queued or running. */
  get starting(): boolean {
    return this.#startsPending > 0;
  }

  /** Opens the recorders unless they are open or a stop came first; fails with the open's error. */
  start(): Promise<CaptureStartResult> {
    const generation = this.#generation;
    this.#startsPending += 1;
    return this.#enqueue(async (): Promise<CaptureStartResult> => {
      try {
        if (generation !== this.#generation) return "superseded";
        if (this.#opened) return "already";
        await this.#steps.prepare();
        if (generation !== this.#generation) return "superseded";
        try {
          await this.#steps.open();
        } catch (error) {
          await this.#closeQuietly();
          throw error;
        }
        this.#opened = true;
        if (generation !== this.#generation) {
          // A stop came while the recorders were opening: it is queued behind us and would find
          // them open, but the caller must hear "superseded" and nothing may stream meanwhile.
          this.#opened = false;
          await this.#closeQuietly();
          return "superseded";
        }
        return "started";
      } finally {
        this.#startsPending -= 1;
      }
    });
  }

  /** Closes the recorders; every start not yet done is superseded at once. */
  stop(): Promise<void> {
    this.#generation += 1;
    return this.#enqueue(async () => {
      if (!this.#opened) return;
      this.#opened = false;
      await this.#steps.close();
    });
  }

  /**
   * Runs `step` between the starts and stops, only while the recorders are open in the generation it
   * was asked in. `stillOpen` turns false as soon as a stop is asked for, so a long step (a device
   * rebind) can give up early; the stop itself runs after the step and closes whatever it reopened.
   */
  whileOpen<T>(step: (stillOpen: () => boolean) => Promise<T> | T): Promise<T | undefined> {
    const generation = this.#generation;
    const stillOpen = (): boolean => this.#opened && generation === this.#generation;
    return this.#enqueue(async () => (stillOpen() ? await step(stillOpen) : undefined));
  }

  async #closeQuietly(): Promise<void> {
    try {
      await this.#steps.close();
    } catch {
      // The open's own error (or the supersede) is what the caller needs to hear.
    }
  }

  /** Each step runs after the previous one settled; its own failure goes to its caller only. */
  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
