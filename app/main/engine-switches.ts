// Keep a presented research window driving at full speed while covered or in the
// background; they take effect only when set before the platform is ready.
export const ENGINE_SWITCHES = ["disable-backgrounding-occluded-windows", "disable-renderer-backgrounding", "disable-background-timer-throttling"];
