// A viewer of the danmu channel for the server tests: keeps every frame it gets.
import WebSocket from 'ws';
import type { DanmuFrame } from './content/routes/live.ts';

/**
 * Connects on construction and collects parsed frames in arrival order, which until polls against
 * and last reads from.
 */
export class Viewer {
  readonly frames: DanmuFrame[] = [];
  readonly ws: WebSocket;
  closed?: number;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Without a listener, Node throws an emitted 'error' as an uncaught exception.
    this.ws.on('error', () => {});
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.ws.on('close', (code) => (this.closed = code));
  }
  async until(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so one already met returns without waiting.
    while (!test()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames.slice(-10))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  last() {
    return this.frames.at(-1);
  }
}
