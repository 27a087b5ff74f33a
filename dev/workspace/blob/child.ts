// The storage emulator's process: its blob service, ended with the workspace server
// that started it (the channel to it closes even when that one is killed), and its
// folder removed when it was a temporary one.
import { rmSync } from "node:fs";
import { createRequire } from "node:module";

const temporary = process.env.VELTRANE_BLOB_TEMP_DIR;
if (temporary) process.on("exit", () => rmSync(temporary, { recursive: true, force: true }));
process.on("disconnect", () => process.exit(0));
// The channel only watches the parent: once the service has closed, nothing holds the process.
process.channel?.unref();
createRequire(import.meta.url)("azurite/dist/src/blob/main.js");
