// What the REPL child offers a cell: its `tab` and `searchTab` members, as the
// main process describes them in the "surface" line it writes first to every
// child. The child builds one member per face and knows nothing else of the
// operations, so a new operation needs no change in the child.

/**
 * How one parameter of a member goes on the wire: "value" as given (absent is
 * null); "options" a record, anything else an empty one; "text" as text, absent
 * is ""; "source" a function's source text, anything else as text; { default }
 * as given, absent is the default.
 */
export type FaceArg = "value" | "options" | "text" | "source" | { readonly default: null | boolean | number | string | Readonly<Record<string, never>> };

/**
 * What the child prints from the answer (the printers live in the child):
 * "observation" the answered text unless the options say `emit: false` (taken off
 * the call); the Westlaw reads ("citingRefs", "statuteNotes", "keyNumbers",
 * "headnoteAt", "negativeTreatment", "openCase") and "copyWithReference",
 * "searchTabOpened", "search" and "results" their own lines. Without one, a
 * document-tab member prints nothing and a search-tab member prints its "not done"
 * line for a not-ready answer.
 */
export type FacePrint =
  | "observation"
  | "citingRefs"
  | "statuteNotes"
  | "keyNumbers"
  | "headnoteAt"
  | "negativeTreatment"
  | "openCase"
  | "copyWithReference"
  | "searchTabOpened"
  | "search"
  | "results";

/** One member offering an operation; an operation may have several ("readText", "readTextRaw"). */
export interface TabFace {
  /** the member's path, "clipboard.read" for a nested one; the operation's name when absent */
  readonly as?: string;
  readonly args?: readonly FaceArg[];
  readonly print?: FacePrint;
}

/** A face with the operation it calls, as the line carries it. */
export interface SurfaceMember extends TabFace {
  readonly call: string;
}

export interface ChildSurface {
  readonly tab: readonly SurfaceMember[];
  readonly searchTab: readonly SurfaceMember[];
}

/** The line that tells a child its surface; sent before any cell. */
export function surfaceLine(surface: ChildSurface): string {
  return JSON.stringify({ type: "surface", tab: surface.tab, searchTab: surface.searchTab }) + "\n";
}
