// The host: every port the shell's modules use, picked once at start.
import type {
  AppPort, AppearancePort, ClipboardPort, CrashReportPort, DialogPort, DisplayPort, IpcPort, MenuPort, NotificationPort, PowerPort,
  SecretStorePort, SystemPort, WindowsPort,
} from "./types.ts";
import type { ResearchSessionHost } from "./research-session.ts";
import type { UpdateClientLoader } from "./update-client.ts";

export interface Host {
  readonly kind: "electron" | "chromium" | "test";
  app: AppPort;
  windows: WindowsPort;
  displays: DisplayPort;
  appearance: AppearancePort;
  system: SystemPort;
  dialogs: DialogPort;
  ipc: IpcPort;
  secrets: SecretStorePort;
  power: PowerPort;
  notifications: NotificationPort;
  menus: MenuPort;
  clipboard: ClipboardPort;
  crashReports: CrashReportPort;
  /** the research partitions of this host, made on first use; absent where there are none */
  researchSessions?: () => Promise<ResearchSessionHost>;
  /** the host's own update client; absent where there is no installer to apply */
  updateClient?: UpdateClientLoader;
}
