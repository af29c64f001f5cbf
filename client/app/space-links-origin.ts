// The origin of shared links: the phone shell's public origin inside the shell, else the page's.

export function publicOrigin(): string {
  const shell = (window as unknown as { VelmNative?: { publicOrigin?: unknown } }).VelmNative?.publicOrigin;
  return typeof shell === 'string' && shell ? shell.replace(/\/+$/, '') : window.location.origin;
}
