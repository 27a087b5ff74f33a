// Menus on the Chromium host, which has no native menu bar or popup menu: the
// application menu's accelerators are taken in every shell page (its items run as
// their clicks would), and right-click menus are drawn by each page's shell world.
import type { ContextMenuRequest, KeyBinding, MenuItemSpec, MenuPort, MenuRole, Unsubscribe, WindowPort } from "../types.ts";
import { acceleratorBinding } from "../keys.ts";
import type { ChromiumPage } from "./page.ts";
import type { MenuEntry } from "./shell-world.ts";
import type { FrameContextMenu } from "./page-shell.ts";

export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  undo: "Undo", redo: "Redo", cut: "Cut", copy: "Copy", paste: "Paste", pasteAndMatchStyle: "Paste and Match Style", selectAll: "Select All",
  reload: "Reload", togglefullscreen: "Toggle Full Screen", toggleDevTools: "Toggle Developer Tools", minimize: "Minimize", zoom: "Zoom",
  close: "Close Window", quit: "Quit", front: "Bring All to Front", services: "Services", hide: "Hide", hideOthers: "Hide Others",
  unhide: "Show All", help: "Help",
};

/** The platform's keys of the standard items the shell runs itself on this host. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  reload: "CmdOrCtrl+R", togglefullscreen: "F11", minimize: "CmdOrCtrl+M", close: "CmdOrCtrl+W", quit: "CmdOrCtrl+Q",
};

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", pasteAndMatchStyle: "pasteAndMatchStyle", selectAll: "selectAll",
};

export interface ChromiumMenuHooks {
  platform: string;
  windowOf(page: ChromiumPage): WindowPort | null;
  /** a key in this page's window is the user's: its window is the focused one */
  focusedFrom(page: ChromiumPage): void;
  /** the standard items that act on the application or a window */
  role(role: MenuRole, page: ChromiumPage): void;
}

/** The key that shows the application menu, as it opens a menu bar on Linux and Windows desktops. */
export const APP_MENU_KEY: KeyBinding = { key: "f10", shift: false };

/** An accelerator as the menu shows it ("Ctrl+Shift+I"). */
export function acceleratorLabel(accelerator: string, platform: string): string {
  return accelerator
    .split("+")
    .map((p) => (/^(cmdorctrl|commandorcontrol)$/i.test(p) ? (platform === "darwin" ? "Cmd" : "Ctrl") : p === "Plus" ? "+" : p))
    .join("+");
}

export class ChromiumMenus implements MenuPort {
  private hooks: ChromiumMenuHooks;
  private accelerators: Array<{ binding: KeyBinding; item: MenuItemSpec }> = [];
  private appMenu: MenuItemSpec[] = [];
  private pages = new Set<ChromiumPage>();
  private contextFns = new Set<(req: ContextMenuRequest) => void>();

  constructor(hooks: ChromiumMenuHooks) {
    this.hooks = hooks;
  }

  setApplicationMenu(items: MenuItemSpec[]): void {
    const found: Array<{ binding: KeyBinding; item: MenuItemSpec }> = [];
    const walk = (list: MenuItemSpec[]) => {
      for (const item of list) {
        if (item.submenu) walk(item.submenu);
        if (item.enabled === false || item.registerAccelerator === false || item.type === "separator") continue;
        // Edit items act on the page by its own keys; the browser keeps its developer tools keys.
        if (!item.click && !(item.role && item.role in ROLE_ACCELERATORS)) continue;
        const acc = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
        const b = acc ? acceleratorBinding(acc, this.hooks.platform) : null;
        if (!b) continue;
        found.push({ binding: b, item });
        // "Plus" is the key that also types "=".
        if (b.key === "+") found.push({ binding: { ...b, key: "=" }, item });
      }
    };
    walk(items);
    this.accelerators = found;
    this.appMenu = items;
    for (const p of this.pages) p.shell.setMenuKeys(this.keys());
  }

  private keys(): KeyBinding[] {
    return [...this.accelerators.map((a) => a.binding), APP_MENU_KEY];
  }

  /** The application menu as one popup: each menu a section, its items with their keys. */
  private showAppMenu(page: ChromiumPage): void {
    const entries: MenuEntry[] = [];
    const items: Array<MenuItemSpec | null> = [];
    const add = (e: MenuEntry, item: MenuItemSpec | null) => {
      entries.push(e);
      items.push(item);
    };
    for (const top of this.appMenu) {
      // The edit items are the page's own keys and its right-click menu; here only what the shell does.
      const sub = (top.submenu ?? []).filter((i) => i.type === "separator" || i.click || (i.role && i.role in ROLE_ACCELERATORS));
      if (!sub.some((i) => i.type !== "separator")) continue;
      if (entries.length) add({ separator: true }, null);
      add({ header: true, label: top.label ?? "" }, null);
      let lastSep = true;
      sub.forEach((i, k) => {
        if (i.type === "separator") {
          if (!lastSep && k < sub.length - 1) add({ separator: true }, null);
          lastSep = true;
          return;
        }
        lastSep = false;
        const acc = i.accelerator ?? (i.role ? ROLE_ACCELERATORS[i.role] : undefined);
        add({ label: i.label ?? (i.role ? ROLE_LABELS[i.role] : ""), enabled: i.enabled !== false, ...(acc ? { accel: acceleratorLabel(acc, this.hooks.platform) } : {}) }, i);
      });
    }
    page.shell.popupTop(entries, { x: 8, y: 8 }, (index) => {
      const item = items[index];
      if (item && item.enabled !== false) this.activate(item, page);
    });
  }

  onContextMenu(fn: (req: ContextMenuRequest) => void): Unsubscribe {
    this.contextFns.add(fn);
    return () => void this.contextFns.delete(fn);
  }

  /** A page of the host: it takes the menu's keys and reports its right-clicks. */
  adopt(page: ChromiumPage): void {
    this.pages.add(page);
    page.onDestroyed(() => this.pages.delete(page));
    page.shell.setMenuKeys(this.keys());
    page.shell.on("menu-key", (i: number) => {
      this.hooks.focusedFrom(page);
      if (i === this.accelerators.length) return this.showAppMenu(page);
      const a = this.accelerators[i];
      if (a) this.activate(a.item, page);
    });
    page.shell.on("contextmenu", (m: FrameContextMenu) => {
      const req: ContextMenuRequest = {
        params: m.params,
        window: this.hooks.windowOf(page),
        popup: (items) => {
          const flat = items.filter((i) => !i.submenu);
          const entries: MenuEntry[] = flat.map((i) =>
            i.type === "separator" ? { separator: true } : { label: i.label ?? (i.role ? ROLE_LABELS[i.role] : ""), enabled: i.enabled !== false },
          );
          m.popup(entries, (index) => {
            const item = flat[index];
            if (item && item.enabled !== false) this.activate(item, page);
          });
        },
        // The browser's spelling dictionaries are a download from its maker: there are no suggestions to take.
        replaceMisspelling: () => {},
      };
      for (const fn of this.contextFns) {
        try {
          fn(req);
        } catch {}
      }
    });
  }

  private activate(item: MenuItemSpec, page: ChromiumPage): void {
    try {
      if (item.click) return item.click();
      if (!item.role) return;
      const command = EDIT_COMMANDS[item.role];
      if (command) page.shell.editCommand(command);
      else this.hooks.role(item.role, page);
    } catch {}
  }
}
