/** A gallery image of the service (has `link`) or an uploaded image of the user's team. */
export type VirtualBackgroundImage =
  | { link: string; title?: string }
  | { hash_id: string; real_url: string; title?: string };

/** The image's address; "" for no image. A present `link`, even an empty one, wins over `real_url`. */
export function getWebcamVirtualBackgroundImageUrl(image: VirtualBackgroundImage | null | undefined): string {
  if (!image) return "";
  return "link" in image ? image.link : image.real_url;
}
