// The app's network settings, fixed when the app is built (Vite's VITE_* variables).
// Defaults point at the reference backend on the origin that serves the app.

export interface Settings {
  BASEURI: string;
  BaseApp: string;
  BaseUploadUrl: string;
  BaseUploadWs: string;
  BaseMallName: string;
  BASESTOREID: string | null;
  h5Appid: string;
  /** Address of the command gateway. */
  GatewayUrl: string;
  /** The live room's stream, played by the live viewer (RTMP, HLS or a video file). */
  LiveStreamUrl: string;
  /** Where the broadcast screens push the camera (RTMP). */
  LivePushUrl: string;
  /** The web edition of the live viewer, the link a shared room carries. */
  LiveShareUrl: string;
}

function env(name: string): string | undefined {
  const all = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = all?.[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The origin and page address the app was served from, or the reference backend's default. */
function servedFrom(): { origin: string; page: string } {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) {
    return { origin: loc.origin, page: loc.origin + loc.pathname };
  }
  return { origin: 'http://127.0.0.1:8080', page: 'http://127.0.0.1:8080/' };
}

export function buildSettings(): Settings {
  const { origin, page } = servedFrom();
  const BASEURI = env('VITE_BASEURI') ?? `${origin}/appmall/`;
  // The streaming server of a deployment listens for RTMP on port 1935 of the mall's host.
  const liveDefault = `rtmp://${new URL(BASEURI).hostname}:1935/live/kavrin`;
  return Object.freeze({
    BASEURI,
    BaseApp: env('VITE_BASEAPP') ?? page,
    BaseUploadUrl: env('VITE_UPLOAD_URL') ?? `${BASEURI}upload/pic/singleUpload`,
    BaseUploadWs: env('VITE_WS_URL') ?? `${origin.replace(/^http/, 'ws')}/appmall/`,
    BaseMallName: 'Kavrin',
    BASESTOREID: env('VITE_STOREID') ?? null,
    h5Appid: env('VITE_H5_APPID') ?? '',
    GatewayUrl: env('VITE_GATEWAY_URL') ?? `${BASEURI}gateway`,
    LiveStreamUrl: env('VITE_LIVE_URL') ?? liveDefault,
    LivePushUrl: env('VITE_LIVE_PUSH_URL') ?? env('VITE_LIVE_URL') ?? liveDefault,
    LiveShareUrl: env('VITE_LIVE_SHARE_URL') ?? `${env('VITE_BASEAPP') ?? page}#/pages/seelive/seelive`,
  });
}

export const settings: Settings = buildSettings();

/** App identity. */
export const APP_NAME = 'Kavrin';
export const VERSION_NAME = '1.1.2';
export const VERSION_CODE = 112;

/** Network time-outs, ms. */
export const TIMEOUTS = { request: 30000, upload: 30000, socket: 60000, download: 60000 } as const;
