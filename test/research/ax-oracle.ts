// The browser's own accessibility tree, listed line by line the way the listing does
// (roles, states, names, values, ids, depth): the reference the in-page listing is
// checked against.
import { roleLabel } from "../../app/research/ops/ax-listing.ts";

type Send = (method: string, params?: object) => Promise<any>;

/**
 * Properties printed under their own name when the value is neither undefined, false nor "false".
 * They come out in the node's property order, not in this one; expanded and checked are worded
 * separately in the walk.
 */
const STATES = ["settable", "disabled", "focused", "required", "selected", "pressed", "readonly"];

/** Listing lines (without refs) from `Accessibility.getFullAXTree`; `mask` replaces password and code values. */
export async function browserListing(send: Send, mask?: (value: string, id: string) => string): Promise<string[]> {
  // The accessibility tree carries no DOM ids, so the DOM snapshot supplies them, joined on the
  // backend node id.
  const [ax, snap] = await Promise.all([send("Accessibility.getFullAXTree"), send("DOMSnapshot.captureSnapshot", { computedStyles: [] })]);
  const ids = new Map<number, string>();
  for (const d of snap.documents) {
    const n = d.nodes;
    for (let i = 0; i < n.backendNodeId.length; i++) {
      // A flat run of name and value pairs, each an index into snap.strings: with [4, 9],
      // strings[4] is the name and strings[9] its value, hence the step of two.
      const a: number[] = n.attributes[i] ?? [];
      for (let k = 0; k < a.length; k += 2)
        if (snap.strings[a[k]!] === "id") {
          ids.set(n.backendNodeId[i], snap.strings[a[k + 1]!]);
          break;
        }
    }
  }
  const byId = new Map<string, any>(ax.nodes.map((n: any) => [n.nodeId, n]));
  const root = ax.nodes.find((n: any) => !n.parentId) ?? ax.nodes[0];
  const out: string[] = [];
  // ownerId is the id of the nearest ancestor that has one, so text inside a field without an id
  // of its own is still masked under the field's id.
  const walk = (n: any, depth: number, ownerId: string) => {
    const listed = !n.ignored && n.role?.value !== "InlineTextBox";
    const id = ids.get(n.backendDOMNodeId) ?? "";
    if (listed) {
      const st: string[] = [];
      for (const p of n.properties ?? []) {
        const v = p.value?.value;
        if (p.name === "expanded") st.push(v ? "expanded" : "collapsed");
        else if (p.name === "checked") {
          // A half-checked box prints as "checked=mixed"; an unchecked one prints no state.
          if (v === true || v === "true") st.push("checked");
          else if (v !== undefined && v !== false && v !== "false") st.push(`checked=${v}`);
        } else if (STATES.includes(p.name) && v !== undefined && v !== false && v !== "false") st.push(p.name);
      }
      const role = n.role?.value ?? "";
      const name = n.name?.value ?? "";
      let value = n.value?.value == null ? "" : String(n.value.value);
      if (mask && value) value = mask(value, id || ownerId);
      let shown = name;
      if (mask && role === "StaticText" && ownerId) shown = mask(name, ownerId);
      out.push(
        "\t".repeat(depth) + roleLabel(role) + (st.length ? ` (${st.join(", ")})` : "") + (shown ? " " + shown.replace(/[ \t\n\r\f]+/g, " ").slice(0, 200) : "") +
          (value ? ", Value: " + value.slice(0, 200) : "") + (id ? ", ID: " + id : ""),
      );
    }
    // Children of an unlisted node keep its depth, so they move up a level instead of leaving a
    // gap in the indentation.
    for (const c of n.childIds ?? []) {
      const k = byId.get(c);
      if (k) walk(k, listed ? depth + 1 : depth, id || ownerId);
    }
  };
  walk(root, 0, "");
  return out;
}
