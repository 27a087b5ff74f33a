// The task's report, written by the workspace as one HTML page next to the task's
// downloads. The folder goes with the run: the workspace files the report itself.
import fs from "node:fs/promises";
import path from "node:path";
import type { OpContext } from "./operation.ts";

export const REPORT_NAME = "00 Research report.html";
export const REPORT_MAX_CHARS = 5_000_000;

export async function saveReport(ctx: OpContext, o: Record<string, unknown>): Promise<{ folder: string; report: string; bytes: number; temporary: true }> {
  ctx.gates.housekeeping();
  ctx.gates.decide((policy, grant) => policy.allowDownload(grant, REPORT_NAME));
  const html = typeof o.html === "string" ? o.html : "";
  if (!html.trim()) throw new Error("The report is empty.");
  if (html.length > REPORT_MAX_CHARS) throw new Error("The report exceeds 5 MB.");
  const folder = ctx.facts.taskDir();
  const file = path.join(folder, REPORT_NAME);
  const body = Buffer.from(html, "utf8");
  // a reader never finds half a report: written aside, then put in place
  const aside = path.join(folder, `.${REPORT_NAME}.${process.pid}.${Date.now()}.part`);
  try {
    await fs.writeFile(aside, body);
    await fs.rename(aside, file);
  } catch (e) {
    await fs.rm(aside, { force: true }).catch(() => {});
    throw e;
  }
  return { folder, report: REPORT_NAME, bytes: body.length, temporary: true };
}
