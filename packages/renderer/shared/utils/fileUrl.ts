/** A path as a "file:" address; "#" and "?" in a name stay part of the path, a drive letter keeps its colon. */
export function fileUrl(filePath: string): string {
  const segments = filePath
    .replace(/\\/g, "/")
    .split("/")
    .map((segment) => encodeURIComponent(segment).replace(/%3A/g, ":"));
  return new URL(segments.join("/"), "file://").href;
}
