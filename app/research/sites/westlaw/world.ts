// The page readers installed once per document in an isolated world, and read warm:
// the first read of a document makes the world, a reader's first read there installs
// it, every later read is one short call. The page's own scripts never see the world, so they can neither
// call the readers nor change what they answer.
import type { CdpCommand, CdpParams, CdpResult } from "../../../platform/types.ts";
import {
  READERS_MISSING,
  READER_THREW,
  READER_WORLD,
  readerCallExpression,
  readersOf,
  readerExpression,
  readerJsonExpression,
  readingFromJson,
  unpackReading,
  type PageReaderName,
  type ReaderCall,
} from "./readers.ts";

/** What the world needs of its page. */
export interface WorldPage {
  cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit?: number): Promise<CdpResult<M>>;
  /** raised by every main-frame navigation: a new document needs a new world */
  generation(): number;
}

/** A reader threw in the page: its text, so a caller can tell a broken read from an empty one. */
export class ReaderThrew extends Error {}

const INSTALL_LIMIT_MS = 5_000;

type World = { contextId: number; generation: number; installed: Set<PageReaderName> };

export class ReaderWorld {
  private world: World | null = null;
  private making: Promise<World> | null = null;
  private frameId: string | null = null;
  private readonly page: WorldPage;

  constructor(page: WorldPage) {
    this.page = page;
  }

  private async make(gen: number): Promise<World> {
    if (!this.frameId) this.frameId = (await this.page.cdp("Page.getFrameTree", undefined, INSTALL_LIMIT_MS)).frameTree.frame.id;
    const made = await this.page.cdp(
      "Page.createIsolatedWorld",
      { frameId: this.frameId, worldName: READER_WORLD, grantUniveralAccess: false },
      INSTALL_LIMIT_MS,
    );
    return { contextId: made.executionContextId, generation: gen, installed: new Set() };
  }

  /** The current document's world, made once (calls that overlap share the making). */
  private async current(): Promise<World> {
    const gen = this.page.generation();
    if (this.world && this.world.generation === gen) return this.world;
    if (!this.making) {
      this.making = this.make(gen).finally(() => (this.making = null));
    }
    const w = await this.making;
    if (!this.world || this.world.generation !== w.generation) this.world = w;
    return this.world;
  }

  /** Forgets the world (a new document, or one that stopped answering). */
  reset(): void {
    this.world = null;
  }

  /**
   * The readings of the calls (a list for several), or null when the page could not be
   * read (no document, a navigation under the read, a limit reached). A reader that
   * threw fails with `ReaderThrew`.
   */
  async read(calls: readonly ReaderCall[], limit = 5_000): Promise<unknown> {
    const needed = readersOf(calls);
    for (let attempt = 1; attempt <= 2; attempt++) {
      let w: World;
      try {
        w = await this.current();
      } catch {
        this.reset();
        this.frameId = null;
        if (attempt === 2) return null;
        continue;
      }
      const install = needed.filter((n) => !w.installed.has(n));
      let answer: unknown;
      const started = Date.now();
      try {
        const r = await this.page.cdp(
          "Runtime.evaluate",
          { expression: readerCallExpression(calls, install), contextId: w.contextId, returnByValue: true, awaitPromise: false },
          limit,
        );
        if (r.exceptionDetails) return null;
        answer = r.result.value;
      } catch {
        // a page that used up the limit is not asked again; otherwise the world went with its document
        if (Date.now() - started >= limit) return null;
        if (this.world === w) this.reset();
        if (attempt === 2) return null;
        continue;
      }
      if (answer === READERS_MISSING) {
        // a world that lost what it was given: start it over
        if (this.world === w) this.reset();
        continue;
      }
      for (const n of install) w.installed.add(n);
      if (typeof answer !== "string") return null;
      if (answer.startsWith(READER_THREW)) throw new ReaderThrew(answer.slice(READER_THREW.length) || "page threw");
      try {
        const [origin, packed] = JSON.parse(answer) as [string, unknown];
        return unpackReading(packed, typeof origin === "string" && origin !== "null" ? origin : "");
      } catch {
        return null;
      }
    }
    return null;
  }

  /**
   * One reader run in the page's own world, where the page's scripts see what it sees:
   * what a form field will send is its value there. Null when it failed.
   */
  async readAsPage(call: ReaderCall, limit = 3_000): Promise<unknown> {
    const [name, ...args] = call;
    if (name === "headnoteAtInPage") throw new Error("the passage reader runs in the readers' world only");
    try {
      const r = await this.page.cdp("Runtime.evaluate", { expression: readerJsonExpression(readerExpression(name, ...args)), returnByValue: true }, limit);
      return r.exceptionDetails ? null : readingFromJson(r.result.value);
    } catch {
      return null;
    }
  }
}

