/**
 * Named routes of the backend that this application calls or opens, mapped to
 * their URI templates (no leading "/"). `{name}` is a required placeholder,
 * `{name?}` an optional one and only ever the last segment.
 *
 * The backend's own list is much longer; only the routes used here are carried.
 */
export const routeTable = Object.freeze({
  // OAuth server
  "passport.authorizations.authorize": "oauth/authorize",
  "passport.token": "oauth/token",

  // JSON endpoints
  "api.frontend_state": "api/frontend_state",
  "api.me.web_login_url": "api/me/web_login_url",
  "api.team.sms-conversation.send":
    "api/team/broadcast-setting/{setting}/sms-conversation/contact/{contact}",
  "api.team.broadcast_setting.index": "api/broadcast_setting",
  "api.video.store": "api/video",
  "api.video.index": "api/video",
  "api.video.generate_title": "api/video/generate-title",
  "api.video.subtitle.upload": "api/video/{video}/subtitle",
  "api.tag.index": "api/tag",
  "api.script.index": "api/script",
  "api.script.show": "api/script/{script}",
  "api.script.update": "api/script/{script}",
  "api.configuration.show": "api/configuration/{key}",
  "api.team.asset.index": "api/team/asset",
  "api.team.asset.store": "api/team/asset",
  "api.team.asset.destroy": "api/team/asset/{asset}",
  "api.upload.multipart.create": "api/upload/multipart/create",
  "api.upload.multipart.presign": "api/upload/multipart/{upload_id}/presign",
  "api.upload.multipart.complete": "api/upload/multipart/{upload_id}/complete",
  "api.upload.multipart.abort": "api/upload/multipart/{upload_id}/abort",
  "api.upload.preview": "api/upload/preview",

  // Web application pages
  "web.dashboard": "dashboard/{any?}",
  "web.messaging": "messaging/{any?}",
  "web.video.create": "video/create",
  "web.video.edit": "v/{canonical}/edit",
  "web.privacy": "privacy",
  "web.terms": "terms",

  // Session pages
  login: "login",
  logout: "logout",
  register: "register",
} as const);

export type RouteTable = typeof routeTable;
export type RouteName = keyof RouteTable;
