/**
 * Runs `work` so that two runs never overlap: a call while one runs asks for one more run after it, and gets the
 * running one's promise. No further run starts once `stopped` says so.
 */
export class CoalescedRun {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly stopped: () => boolean,
  ) {}

  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const loop = async () => {
      try {
        do {
          this.again = false;
          await this.work();
        } while (this.again && !this.stopped());
      } finally {
        this.running = undefined;
      }
    };
    this.running = loop();
    return this.running;
  }
}
