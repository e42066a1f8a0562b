/** The text after the last "/" or "\\" (Windows and POSIX paths alike); "" for none or a trailing separator. */
export function getBasename(path: string | null | undefined): string {
  if (!path) return "";
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}
