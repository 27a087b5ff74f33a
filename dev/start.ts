// `npm start`: the shell on the local workspace (or on VELTRANE_URL when it is set).
if (!process.env.VELTRANE_URL) {
  const { startWorkspaceServer } = await import("./workspace/server.ts");
  const port = Number(process.env.VELTRANE_WORKSPACE_PORT ?? 0) || undefined;
  const server = await startWorkspaceServer({ port });
  process.env.VELTRANE_URL = server.url;
  console.log(`Local workspace at ${server.url}`);
}
const { main } = await import("../app/main/index.ts");
await main();
