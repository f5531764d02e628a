// Whether a desktop display exists; free of Chromium's driver, so a launcher can ask cheaply.

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
