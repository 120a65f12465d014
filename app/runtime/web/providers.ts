import type {
  Device,
  Feedback,
  LiveEvent,
  LiveMedia,
  LivePusherSession,
  OAuthProvider,
  ShareProvider,
} from '@/platform';

/** There is no WeChat sign-in inside a plain browser. */
export function createOAuth(): OAuthProvider {
  const unavailable = () => Promise.reject(new Error('WeChat sign-in is not available in a browser'));
  return { available: () => false, login: unavailable, getUserInfo: unavailable };
}

export function createShare(device: Device, feedback: Feedback): ShareProvider {
  const hasSheet = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return {
    // None of the native share providers exists here; the browser's own share sheet may.
    providers: async () => (hasSheet() ? ['system'] : []),
    async share(req) {
      if (hasSheet()) {
        try {
          await navigator.share({ title: req.title, text: req.summary, url: req.href });
        } catch (err) {
          // Closing the sheet is the person's choice, not a failure to report.
          if ((err as { name?: string })?.name === 'AbortError') return;
          throw err;
        }
        return;
      }
      await device.setClipboard(req.href);
      feedback.showToast({ title: '链接已复制', icon: 'none' });
    },
  };
}

/**
 * A browser has no RTMP player and no RTMP pusher: streams of other kinds (HLS in an
 * iPhone's browser, plain video files) can play in a <video>, RTMP sessions fail at once.
 */
export function createLiveMedia(): LiveMedia {
  const isRtmp = (url: string) => /^rtmps?:/i.test(url.trim());
  const session = (url: string, failure?: string): LivePusherSession => {
    const listeners: ((e: LiveEvent, d?: string) => void)[] = [];
    let stopped = false;
    const emit = (e: LiveEvent, d?: string) => listeners.forEach((l) => l(e, d));
    if (failure) queueMicrotask(() => !stopped && emit('error', failure));
    return {
      url,
      stop() {
        if (stopped) return;
        stopped = true;
        emit('stopped');
      },
      onEvent(cb) {
        listeners.push(cb);
      },
      switchCamera() {},
    };
  };
  return {
    canPlay: (url) => !!url && !isRtmp(url),
    play: (url) => session(url, isRtmp(url) ? 'this browser cannot play RTMP streams' : undefined),
    push: (url) => session(url, 'this browser cannot push live video'),
  };
}
