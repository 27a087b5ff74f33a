// `npm start`: the shell on the local workspace (or on VELTRANE_URL when it is set).
import { startWorkspaceServer } from "./workspace/server.ts";
import { createChromiumHost } from "../app/platform/chromium/host.ts";
import { startShell } from "../app/main/shell.ts";

if (!process.env.VELTRANE_URL) {
  const port = Number(process.env.VELTRANE_WORKSPACE_PORT ?? 0) || undefined;
  const server = await startWorkspaceServer({ port });
  process.env.VELTRANE_URL = server.url;
  console.log(`Local workspace at ${server.url}`);
}
await startShell(createChromiumHost());
