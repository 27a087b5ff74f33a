// `npm start`: the shell on the local workspace (or on VELTRANE_URL when it is set).
if (!process.env.VELTRANE_URL) {
  const { startWorkspaceServer } = await import("./workspace/server.ts");
  const port = Number(process.env.VELTRANE_WORKSPACE_PORT ?? 0) || undefined;
  const server = await startWorkspaceServer({ port });
  process.env.VELTRANE_URL = server.url;
  console.log(`Local workspace at ${server.url}`);
  // Upload grants store into the block-blob storage emulator, started beside the server.
  const uploads = server.routes.state.get("upload") as { start(): Promise<{ url: string }> } | undefined;
  uploads?.start().then(
    (b) => console.log(`Block-blob storage at ${b.url}`),
    (e) => console.warn(`The block-blob storage did not start: ${(e as Error).message}`),
  );
  // A shell run from source never checks for updates; a desktop build made with this feed in
  // package.json's "veltrane.updateFeed" would (publish: POST {version} to …/publish).
  console.log(`Update feed at ${server.origin}/desktop/updates`);
}
const { main } = await import("../app/main/index.ts");
await main();
