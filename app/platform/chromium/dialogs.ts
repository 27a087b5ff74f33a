// Native dialogs on a Linux desktop through zenity, started without a shell and
// with markup off, so a name in a dialog is shown as it is. Without a display (or
// without zenity) every dialog refuses clearly instead of pretending an answer.
import { spawnSync } from "node:child_process";
import { helperEnv, onPath, spawnTied, tiedCommand } from "./tied.ts";
import type { DialogPort, MessageBoxOptions, WindowPort } from "../types.ts";

type Env = NodeJS.ProcessEnv;

export const NO_DIALOG = "No dialog can be shown: this desktop needs a display with zenity installed";

interface Run {
  code: number;
  stdout: string;
}

export class ZenityDialogs implements DialogPort {
  private env: Env;
  constructor(env: Env = process.env) {
    this.env = env;
  }

  available(): boolean {
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY) && onPath("zenity", this.env.PATH) !== null;
  }

  private run(args: string[], signal?: AbortSignal): Promise<Run> {
    if (!this.available()) return Promise.reject(new Error(NO_DIALOG));
    return new Promise((resolve, reject) => {
      const child = spawnTied("zenity", args, { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
      // An aborted dialog closes, and counts as cancelled.
      const abort = () => child.kill();
      if (signal?.aborted) abort();
      signal?.addEventListener("abort", abort, { once: true });
      child.on("close", () => signal?.removeEventListener("abort", abort));
      const out: Buffer[] = [];
      child.stdout!.on("data", (c: Buffer) => out.push(c));
      child.on("error", (e) => reject(new Error(`${NO_DIALOG} (${e.message})`)));
      child.on("close", (code) => resolve({ code: code ?? -1, stdout: Buffer.concat(out).toString("utf8") }));
    });
  }

  async pickFolder(_parent: WindowPort | null, opts: { title?: string; defaultPath?: string; message?: string }): Promise<string | null> {
    const args = ["--file-selection", "--directory"];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.endsWith("/") ? opts.defaultPath : opts.defaultPath + "/"}`);
    const r = await this.run(args);
    if (r.code !== 0) return null;
    const chosen = r.stdout.replace(/\n$/, "");
    return chosen ? chosen : null;
  }

  async pickFiles(_parent: WindowPort | null, opts: { title?: string }): Promise<string[] | null> {
    const args = ["--file-selection", "--multiple", "--separator=\n"];
    if (opts.title) args.push(`--title=${opts.title}`);
    const r = await this.run(args);
    if (r.code !== 0) return null;
    const list = r.stdout.replace(/\n$/, "").split("\n").filter((s) => s.length > 0);
    return list.length ? list : null;
  }

  /**
   * Two-button questions map to OK and Cancel (the cancel button also answers
   * Escape and closing); further buttons become extra buttons.
   */
  async messageBox(_parent: WindowPort | null, opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
    const n = opts.buttons.length;
    const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
    if (n <= 1) {
      const args = ["--info", "--no-markup", "--no-wrap", `--title=${opts.title}`, `--text=${text}`];
      if (n === 1) args.push(`--ok-label=${opts.buttons[0]}`);
      await this.run(args);
      return { response: 0, checkboxChecked: false };
    }
    const cancel = opts.cancelId >= 0 && opts.cancelId < n ? opts.cancelId : n - 1;
    const ok = opts.defaultId !== cancel && opts.defaultId >= 0 && opts.defaultId < n ? opts.defaultId : [...opts.buttons.keys()].find((i) => i !== cancel)!;
    const args = [
      "--question", "--no-markup", "--width=560",
      `--title=${opts.title}`, `--text=${text}`,
      `--ok-label=${opts.buttons[ok]}`, `--cancel-label=${opts.buttons[cancel]}`,
    ];
    opts.buttons.forEach((b, i) => {
      if (i !== ok && i !== cancel) args.push(`--extra-button=${b}`);
    });
    // A question's own icon would ask; an about box or a warning says what it is.
    const icon = { info: "dialog-information", warning: "dialog-warning", error: "dialog-error" }[opts.type as string];
    if (icon) args.push(`--icon-name=${icon}`);
    if (opts.defaultId === cancel) args.push("--default-cancel");
    const r = await this.run(args, opts.signal);
    if (r.code === 0 && !opts.signal?.aborted) return { response: ok, checkboxChecked: false };
    const extra = r.stdout.replace(/\n$/, "");
    const i = opts.buttons.findIndex((b, k) => k !== ok && k !== cancel && b === extra);
    return { response: i >= 0 ? i : cancel, checkboxChecked: false };
  }

  showErrorBox(title: string, text: string): void {
    if (this.available()) {
      const cmd = tiedCommand("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${text}`], this.env.PATH);
      const r = spawnSync(cmd.file, cmd.args, { env: helperEnv(this.env), stdio: "ignore" });
      if (!r.error) return;
    }
    // Without a display the caller's own line on standard error is the message.
  }
}
