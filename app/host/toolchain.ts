// Toolchain discovery. Nothing here is cached: every use looks the toolchain up afresh.

/** The suffix the host adds to every program name the window sends. */
export function programSuffix(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '.exe' : '';
}
