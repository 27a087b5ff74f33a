// `npm start`: the shell on the local workspace (or on VELTRANE_URL when it is set).
// The workspace and the local research sites start only once this instance holds the
// single-instance lock: a second launch hands over to the first and starts nothing.
const { main } = await import("../app/main/index.ts");
await main({
  workspace: process.env.VELTRANE_URL
    ? undefined
    : async ({ userData }) => {
        const { startDemo } = await import("./demo.ts");
        const port = Number(process.env.VELTRANE_WORKSPACE_PORT ?? 0) || undefined;
        const demo = await startDemo({ port, userData });
        console.log(`Local workspace at ${demo.url}`);
        // Upload grants store into the block-blob storage emulator, started beside the server.
        const uploads = demo.server.routes.state.get("upload") as { start(): Promise<{ url: string }> } | undefined;
        uploads?.start().then(
          (b) => console.log(`Block-blob storage at ${b.url}`),
          (e) => console.warn(`The block-blob storage did not start: ${(e as Error).message}`),
        );
        // A shell run from source never checks for updates; a desktop build made with this feed in
        // package.json's "veltrane.updateFeed" would (publish: POST {version} to …/publish).
        console.log(`Update feed at ${demo.server.origin}/desktop/updates`);
        return demo;
      },
});
