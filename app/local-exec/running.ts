// One local program or sandbox file exchange at a time for the whole shell. The mark is
// reserved before the first wait (consent, pickers) and only its holder releases it, so
// two overlapping requests never both run and a refused one cannot clear another's mark.

export const ANOTHER_RUNNING_MESSAGE = "Another local program is already running — wait for it to finish";

export class RunMark {
  private holder: symbol | null = null;

  get busy(): boolean {
    return this.holder !== null;
  }

  /** A holder token, or null when the mark is taken. */
  tryReserve(): symbol | null {
    if (this.holder) return null;
    const t = Symbol("run");
    this.holder = t;
    return t;
  }

  /** Like tryReserve, but fails with the message the page sees. */
  reserve(message = ANOTHER_RUNNING_MESSAGE): symbol {
    const t = this.tryReserve();
    if (!t) throw new Error(message);
    return t;
  }

  release(token: symbol | null): void {
    if (token && this.holder === token) this.holder = null;
  }
}

/** The mark shared by the local code run and the Windows sandbox operations. */
export const localRunMark = new RunMark();
