// The live platform in a browser: EventSource for the news stream (the console's cookie goes along:
// same origin), localStorage for the choice of sound, a tone made with the Web Audio API (no sound
// file), Element Plus's notification in the corner.
import { ElNotification } from 'element-plus';
import 'element-plus/es/components/notification/style/css';
import type { LivePlatform } from '../live/platform';

/**
 * A short two-note chime. Browsers keep a page silent until someone has clicked or typed on it: the
 * audio context is made (or woken) at the first such gesture, and a tone before it plays nothing.
 */
function chimer() {
  let audio: AudioContext | null = null;
  const wake = () => {
    try {
      audio ??= new AudioContext();
      if (audio.state === 'suspended') void audio.resume();
    } catch {
      audio = null;
    }
  };
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, wake, { capture: true, passive: true });
  return () => {
    if (!audio || audio.state !== 'running') return;
    const start = audio.currentTime;
    for (const [i, hz] of [880, 1318.5].entries()) {
      const t = start + i * 0.14;
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.3);
      osc.connect(gain).connect(audio.destination);
      osc.start(t);
      osc.stop(t + 0.32);
    }
  };
}

export function webLive(): LivePlatform {
  const chime = chimer();
  return {
    stream(url, names, h) {
      const es = new EventSource(url);
      es.onopen = () => h.onOpen();
      es.onerror = () => h.onError(es.readyState === EventSource.CLOSED);
      for (const name of names)
        es.addEventListener(name, (e) => h.onEvent(name, String((e as MessageEvent).data ?? '')));
      return { close: () => es.close() };
    },
    storage: {
      get(key) {
        try {
          return window.localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set(key, value) {
        try {
          window.localStorage.setItem(key, value);
        } catch {}
      },
    },
    chime,
    corner(n) {
      const note = ElNotification({
        title: n.title,
        message: n.text,
        type: 'info',
        position: 'bottom-right',
        duration: 8000,
        customClass: n.onClick ? 'live-corner live-corner--link' : 'live-corner',
        onClick: () => {
          n.onClick?.();
          note.close();
        },
      });
    },
    later(ms, fn) {
      const t = window.setTimeout(fn, ms);
      return () => window.clearTimeout(t);
    },
  };
}
