// The applications that hold calls, and the identifiers by which each is recognised. The order matters:
// a process belongs to the first entry that matches it.

export type CallAppKind = "call-app" | "browser";

export interface CallApp {
  readonly id: string;
  readonly label: string;
  readonly kind: CallAppKind;
  /** Lower-case executable names without ".exe". */
  readonly windows: readonly string[];
  /** Lower-case bundle ids; one with a dot also covers every bundle id that continues it with a dot. */
  readonly macos: readonly string[];
  /** Lower-case process names, used on macOS only for processes without a bundle id. */
  readonly macosNames: readonly string[];
}

function entry(
  id: string,
  label: string,
  kind: CallAppKind,
  windows: readonly string[],
  macos: readonly string[],
  macosNames: readonly string[] = [],
): CallApp {
  return Object.freeze({
    id,
    label,
    kind,
    windows: Object.freeze([...windows]),
    macos: Object.freeze([...macos]),
    macosNames: Object.freeze([...macosNames]),
  });
}

export const CALL_APPS: readonly CallApp[] = Object.freeze([
  entry(
    "teams",
    "Teams",
    "call-app",
    ["ms-teams", "ms-teams_modulehost", "teams"],
    ["com.microsoft.teams2", "com.microsoft.teams"],
  ),
  entry("zoom", "Zoom", "call-app", ["zoom"], ["us.zoom.xos"]),
  entry(
    "webex",
    "Webex",
    "call-app",
    ["ciscocollabhost", "webexhost", "atmgr"],
    ["cisco-systems.spark", "com.webex.meetingmanager"],
  ),
  entry("slack", "Slack", "call-app", ["slack"], ["com.tinyspeck.slackmacgap"]),
  entry("3cx", "3CX", "call-app", ["3cxdesktopapp"], ["com.electron.3cx-desktop-app"]),
  entry("facetime", "FaceTime", "call-app", [], ["com.apple.facetime"], ["avconferenced"]),
  entry(
    "whatsapp",
    "WhatsApp",
    "call-app",
    ["whatsapp.root", "whatsapp"],
    ["net.whatsapp.whatsapp", "whatsapp"],
  ),
  entry(
    "ringcentral",
    "RingCentral",
    "call-app",
    ["ringcentral", "ringcentralmeetings"],
    ["com.ringcentral.glip", "us.zoom.ringcentral"],
  ),
  entry("aircall", "Aircall", "call-app", ["aircall", "aircallworkspace"], ["io.aircall.phone"]),
  entry("dialpad", "Dialpad", "call-app", ["dialpad"], ["com.electron.dialpad"]),
  entry("discord", "Discord", "call-app", ["discord", "discordptb", "discordcanary"], ["com.hnc.discord"]),
  entry("chrome", "Chrome", "browser", ["chrome"], ["com.google.chrome"]),
  entry("edge", "Edge", "browser", ["msedge"], ["com.microsoft.edgemac"]),
  entry("firefox", "Firefox", "browser", ["firefox"], ["org.mozilla.firefox", "org.mozilla.plugincontainer"]),
  entry("brave", "Brave", "browser", ["brave"], ["com.brave.browser"]),
  entry("arc", "Arc", "browser", ["arc"], ["company.thebrowser.browser"]),
  entry("opera", "Opera", "browser", ["opera"], ["com.operasoftware.opera"]),
  entry("vivaldi", "Vivaldi", "browser", ["vivaldi"], ["com.vivaldi.vivaldi"]),
  entry("safari", "Safari", "browser", [], ["com.apple.safari", "com.apple.webkit.gpu"]),
]);

/** The app's own processes (released build and development variant), by process name and bundle id. */
export const DESKTOP_APP_IDS: readonly string[] = Object.freeze([
  "tavrin",
  "tavrin dev",
  "com.tavrin.desktop",
  "com.tavrin.desktop.dev",
]);

export function callAppById(id: string, allowlist: readonly CallApp[] = CALL_APPS): CallApp | null {
  return allowlist.find((app) => app.id === id) ?? null;
}
