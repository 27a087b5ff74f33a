// The operation table: every call a cell can make, by name. The dispatcher runs an
// entry's gate, then its argument checks, then its handler; the REPL child's tab
// and searchTab are built from the same entries (childSurface).
import { TAKEN_OVER, signInRefusal } from "../policy/refusals.ts";
import type { ChildSurface, SurfaceMember, TabFace } from "../repl/surface.ts";
import { CLIPBOARD } from "./clipboard.ts";
import { deliveryOperation, type DeliveryHands } from "./delivery.ts";
import { DOWNLOAD, WAIT_FOR_DOWNLOAD } from "./downloads.ts";
import { INPUT, dismissOverlays, inputContextOf } from "./input.ts";
import { NAVIGATION } from "./navigate.ts";
import { OBSERVATION } from "./observe.ts";
import { PASSAGES } from "./passages.ts";
import type { Gate, OpContext, Operation } from "./operation.ts";
import { READ_NOTE } from "./notes.ts";
import { SEARCH_TAB, searchRpc } from "./search-tab.ts";
import { STATE } from "./state.ts";
import { WESTLAW } from "./westlaw.ts";
import { UPLOAD } from "./upload.ts";

/** What the opinion delivery takes from the input calls: the overlays closed, the pointer pressing at a button. */
const deliveryHands = (ctx: OpContext): DeliveryHands => ({
  dismissOverlays: () => dismissOverlays(inputContextOf(ctx)),
  showAt: async (expression) => void (await ctx.pointer.showElement(expression, "press")),
});

/** Add an operation here. */
export const OPERATIONS: readonly Operation<any>[] = [
  ...NAVIGATION,
  ...OBSERVATION,
  ...INPUT,
  STATE,
  READ_NOTE,
  WAIT_FOR_DOWNLOAD,
  ...CLIPBOARD,
  ...PASSAGES,
  DOWNLOAD,
  deliveryOperation(deliveryHands),
  UPLOAD,
  ...WESTLAW,
  ...SEARCH_TAB,
];

/** Members the child makes itself: the locator makers. */
const CHILD_OWN = ["getByRole", "getByText", "getByLabel", "locator"];

function members(ops: readonly Operation<any>[], faces: (op: Operation<any>) => readonly TabFace[] | undefined, which: string): SurfaceMember[] {
  const out: SurfaceMember[] = [];
  const seen = new Set(CHILD_OWN);
  const flat = new Set(CHILD_OWN);
  const nested = new Set<string>();
  for (const op of ops) {
    for (const f of faces(op) ?? []) {
      const path = f.as ?? op.name;
      const [head, leaf] = path.split(".") as [string, string | undefined];
      // a member may not stand twice, nor a "clipboard" beside a "clipboard.read"
      if (seen.has(path) || (leaf === undefined ? nested.has(head) : flat.has(head))) throw new Error(`${which}.${path} is offered twice`);
      seen.add(path);
      (leaf === undefined ? flat : nested).add(head);
      out.push({ call: op.name, ...f });
    }
  }
  return out;
}

/** The table by name and the child's members; a name or a member given twice fails at start. */
export function indexOperations(ops: readonly Operation<any>[]): { byName: ReadonlyMap<string, Operation<any>>; surface: ChildSurface } {
  const byName = new Map<string, Operation<any>>();
  for (const op of ops) {
    if (byName.has(op.name)) throw new Error(`The research operation ${op.name} is listed twice`);
    byName.set(op.name, op);
  }
  const surface = Object.freeze({ tab: members(ops, (op) => op.tab, "tab"), searchTab: members(ops, (op) => op.searchTab, "searchTab") });
  return { byName, surface };
}

const { byName: BY_NAME, surface: SURFACE } = indexOperations(OPERATIONS);

/** A document-tab call, or undefined when there is none of that name. */
export function documentOperation(name: string): Operation<any> | undefined {
  const op = BY_NAME.get(name);
  return op && op.tab ? op : undefined;
}

function passGate(ctx: OpContext, gate: Gate, name: string): void {
  const g = ctx.gates;
  g.active();
  if (gate.page !== false) g.page();
  if (gate.text) g.text();
  if (!gate.whileHuman && g.userHolds()) throw new Error(TAKEN_OVER);
  if (gate.signInInput && g.signInForeground()) throw new Error(signInRefusal(name));
}

/** A document-tab call: the gate, the argument checks, the handler. An unknown name passes the plain gate first. */
export async function dispatch(ctx: OpContext, name: string, args: readonly unknown[]): Promise<unknown> {
  const op = documentOperation(name);
  passGate(ctx, op ? (typeof op.gate === "function" ? op.gate(args) : op.gate) : {}, name);
  if (!op) throw new Error(`tab.${name} is not part of the Research Browser API`);
  return await op.run(ctx, op.args(args));
}

/** An operation's checks and handler without the dispatcher's gate (the in-process browser host gates its own calls). */
export async function perform(ctx: OpContext, name: string, args: readonly unknown[]): Promise<unknown> {
  const op = documentOperation(name);
  if (!op) throw new Error(`tab.${name} is not part of the Research Browser API`);
  return await op.run(ctx, op.args(args));
}

/** One "rpc" line of the child: its role picks the tab. */
export async function rpc(ctx: OpContext, method: string, args: unknown, role: string | undefined): Promise<unknown> {
  if (role === "search") return searchRpc(ctx, method, Array.isArray(args) ? args : [], dispatch);
  if (role) throw new Error(`Unknown Research Browser tab "${role}"`);
  return dispatch(ctx, method, Array.isArray(args) ? args : []);
}

/** The members of the child's tab and searchTab, from the table. */
export function childSurface(): ChildSurface {
  return SURFACE;
}
