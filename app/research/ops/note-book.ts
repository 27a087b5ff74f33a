// The run's opinion notes as records: what each note file holds and where it is.
// (The capture, the hand-over and the reads are in notes.ts.)

export interface NoteRecord {
  file: string;
  title: string;
  citation: string;
  url: string;
  /** UTC, ISO with milliseconds */
  readAt: string;
  /** length of the saved opinion text */
  chars: number;
  fromEarlierTask?: true;
}

/** Notes carried from a closed run to the next run of the same owner and profile. */
export interface KeptNotes {
  dir: string;
  notes: Array<[string, NoteRecord]>;
  ownerId: number | null;
  profileName: string;
}

/** The run's notes: key → record in the order first read, with their folder. */
export class NoteBook {
  readonly dir: string;
  readonly entries = new Map<string, NoteRecord>();
  /** each note file's size as written: its UTF-8 bytes and its characters */
  private sizes = new Map<string, { bytes: number; chars: number }>();
  /** captures run one after another, so two reads never number the same note */
  private chain: Promise<unknown> = Promise.resolve();
  /** captures started by reads and not yet stored or given up */
  private capturing = new Set<Promise<unknown>>();

  constructor(dir: string) {
    this.dir = dir;
  }

  /** Remembers what was written to a note file. */
  wrote(file: string, text: string, bytes: number): void {
    this.sizes.set(file, { bytes, chars: text.length });
  }

  /** The characters of a note file's bytes: known from the write while its size is the same, else counted. */
  charsOf(file: string, bytes: Buffer): number {
    const s = this.sizes.get(file);
    if (s && s.bytes === bytes.length) return s.chars;
    const chars = bytes.toString("utf8").length;
    this.sizes.set(file, { bytes: bytes.length, chars });
    return chars;
  }

  /** Counts a capture from its start (before it reaches the queue) until it ends. */
  track<T>(p: Promise<T>): Promise<T> {
    this.capturing.add(p);
    const done = () => this.capturing.delete(p);
    p.then(done, done);
    return p;
  }

  /** Resolves once every capture started so far is stored or given up: a read of the notes sees them. */
  async settled(): Promise<void> {
    while (this.capturing.size) await Promise.allSettled([...this.capturing]);
    await this.serial(async () => {});
  }

  /** Runs `fn` after every earlier capture or adoption; its failure stays its own. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.chain.then(fn, fn);
    this.chain = p.catch(() => {});
    return p;
  }
}
