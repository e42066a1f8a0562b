/** The backend's video record, as far as the app reads it. */
export interface Video {
  id: number;
  /** Public address; the edit page opens on its origin. */
  url: string;
  /** Short name in web routes. */
  canonical: string;
  title: string;
  preview_path: string;
  duration?: number | null;
  created_at: string;
  is_youtube?: boolean;
  /** For an imported video, its id on the video platform. */
  video?: string | null;
  mp4_url?: string | null;
  video_resolution?: { width: number; height: number };
}
