// The Chromium host's transport prelude. Two new-document scripts per frame:
// - in an isolated world, which alone holds the DevTools binding and the answer hook;
// - in the main world, which builds `veltraneDesktop` over a detached element that
//   the isolated world took at document start. Page scripts run later and reach
//   neither the binding nor the element.
import { builderSource, type buildVeltraneDesktop } from "./surface.ts";

export const BRIDGE_WORLD = "veltrane-bridge";
export const BRIDGE_BINDING = "__veltraneBridgeSend";
export const BRIDGE_DELIVER = "__veltraneBridgeDeliver";
const PORT_EVENT = "veltrane-bridge-port";

function isolatedWorld(bindingName: string, deliverName: string, portEvent: string): void {
  const g = globalThis as any;
  const send = g[bindingName];
  if (typeof send !== "function") return;
  let port: Element | null = null;
  const take = (e: Event) => {
    const el = (e as MouseEvent).relatedTarget as Element | null;
    if (port || !el) return;
    port = el;
    el.setAttribute("data-taken", "");
    document.removeEventListener(portEvent, take, true);
    el.addEventListener("veltrane-req", () => {
      const text = el.getAttribute("data-req");
      el.removeAttribute("data-req");
      if (text !== null) send(text);
    });
  };
  document.addEventListener(portEvent, take, true);
  // The main world may have run first: ask it to hand the element over again.
  window.dispatchEvent(new Event(portEvent + "-hello"));
  g[deliverName] = (text: string) => {
    if (!port) return;
    port.setAttribute("data-res", text);
    port.dispatchEvent(new Event("veltrane-res"));
  };
}

function mainWorld(build: typeof buildVeltraneDesktop, platform: string, portEvent: string): void {
  // A kept global still has its bridge, and its transport answers the new document.
  if (Object.prototype.hasOwnProperty.call(globalThis, "veltraneDesktop")) return;
  // Everything the transport uses is captured now, before any page script can replace it.
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const addListener = EventTarget.prototype.addEventListener;
  const setAttr = Element.prototype.setAttribute;
  const getAttr = Element.prototype.getAttribute;
  const removeAttr = Element.prototype.removeAttribute;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const E = Error;
  const Ev = Event;
  const U8 = Uint8Array;
  const isView = ArrayBuffer.isView;
  const toB64 = (u: Uint8Array) => {
    let s = "";
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000) as any);
    return btoa(s);
  };
  const fromB64 = (b: string) => {
    const s = atob(b);
    const u = new U8(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  };
  // Byte arrays cross as {"\u0000b64": "..."}; everything else is JSON.
  const TAG = "\u0000b64";
  const encode = (v: unknown): unknown => {
    if (v instanceof ArrayBuffer) return { [TAG]: toB64(new U8(v)) };
    if (isView(v)) return { [TAG]: toB64(new U8((v as any).buffer, (v as any).byteOffset, (v as any).byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(v)) o[k] = encode((v as any)[k]);
      return o;
    }
    return v;
  };
  const decode = (v: any): unknown => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === "object") {
      if (typeof v[TAG] === "string" && Object.keys(v).length === 1) return fromB64(v[TAG]);
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(v)) o[k] = decode(v[k]);
      return o;
    }
    return v;
  };
  const port = document.createElement("veltrane-port");
  const pending: Record<number, [(v: unknown) => void, (e: Error) => void]> = Object.create(null);
  const listeners: Record<string, Record<number, (p: unknown) => void>> = Object.create(null);
  let seq = 0;
  apply(addListener, port, [
    "veltrane-res",
    () => {
      const text = apply(getAttr, port, ["data-res"]) as string | null;
      apply(removeAttr, port, ["data-res"]);
      if (text === null) return;
      const msg = parse(text);
      if (msg.event !== undefined) {
        const subs = listeners[msg.event];
        if (!subs) return;
        const payload = decode(msg.payload);
        for (const k of Object.keys(subs)) {
          const fn = subs[k as any];
          if (fn) fn(payload);
        }
        return;
      }
      const p = pending[msg.id];
      if (!p) return;
      delete pending[msg.id];
      if (msg.ok) p[0](decode(msg.value));
      else p[1](new E(msg.message));
    },
  ]);
  // Hand the element to the isolated world once per document. A navigation from the
  // initial blank document keeps this global (and this closure) but brings a new
  // isolated world, which says hello on the window when it is ready.
  let takenBy: Document | null = null;
  const handOver = () => {
    if (takenBy === document) return;
    apply(removeAttr, port, ["data-taken"]);
    apply(dispatch, document, [new MouseEvent(portEvent, { relatedTarget: port })]);
    if (apply(getAttr, port, ["data-taken"]) !== null) takenBy = document;
  };
  handOver();
  apply(addListener, window, [portEvent + "-hello", handOver, true]);
  const transport = {
    invoke(channel: string, args: unknown[]) {
      return new P((resolve, reject) => {
        const id = ++seq;
        let text: string;
        try {
          text = stringify({ id, channel, args: encode(args) });
        } catch (e) {
          reject(new E("Arguments must be plain data"));
          return;
        }
        pending[id] = [resolve, reject];
        apply(setAttr, port, ["data-req", text]);
        apply(dispatch, port, [new Ev("veltrane-req")]);
      });
    },
    subscribe(channel: string, fn: (p: unknown) => void) {
      const subs = (listeners[channel] ??= Object.create(null) as Record<number, (p: unknown) => void>);
      const key = ++seq;
      subs[key] = fn;
      return () => {
        delete subs[key];
      };
    },
  };
  Object.defineProperty(globalThis, "veltraneDesktop", {
    value: build(transport, platform),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

export function isolatedWorldSource(): string {
  return `(${isolatedWorld.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_DELIVER)}, ${JSON.stringify(PORT_EVENT)});`;
}

export function mainWorldSource(platform: string): string {
  return `(${mainWorld.toString()})(${builderSource()}, ${JSON.stringify(platform)}, ${JSON.stringify(PORT_EVENT)});`;
}

/** The expression that hands a message to the isolated world of one frame. */
export function deliverExpression(message: unknown): string {
  return `globalThis[${JSON.stringify(BRIDGE_DELIVER)}]?.(${JSON.stringify(JSON.stringify(message))})`;
}

// Host side of the byte-array encoding.
const TAG = "\u0000b64";

export function encodeForPage(v: unknown): unknown {
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { [TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
  if (Array.isArray(v)) return v.map(encodeForPage);
  if (v && typeof v === "object") {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) o[k] = encodeForPage(x);
    return o;
  }
  return v;
}

export function decodeFromPage(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeFromPage);
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === TAG && typeof o[TAG] === "string") return new Uint8Array(Buffer.from(o[TAG] as string, "base64"));
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeFromPage(o[k]);
    return out;
  }
  return v;
}
