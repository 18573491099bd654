// The environment of a headless desktop for an app under test: its own config folder, no display (links
// open in the shell's own Chromium) and no session bus (no tray, no key store of the user's).

export function headlessEnv(configHome: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env["DISPLAY"];
  delete env["WAYLAND_DISPLAY"];
  delete env["DBUS_SESSION_BUS_ADDRESS"];
  return env;
}
