// What the SMS providers share: the refusal they throw, the bounded wait, the check of their settings
// and splitting an address setting into scheme and host.
/**
 * The provider did not take the message: it refused (a limit, a bad number, an error answer) or did not
 * answer in time. `reason` is the provider's own code (or "no answer"): never the phone's code, the
 * message or a key, so it may be logged.
 */
export class SmsNotSent extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider} did not send the SMS: ${reason}`);
    this.name = 'SmsNotSent';
  }
}

/** A provider's code as it may be logged: its letters, digits and separators only, at most 80 of them. */
export const safeReason = (code: unknown): string =>
  String(code ?? '')
    .replace(/[^\w.:-]/g, '')
    .slice(0, 80) || 'unknown';

/** Runs `work` with at most `ms` to answer; past it the send counts as refused. */
export async function within<T>(provider: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new SmsNotSent(provider, 'no answer'));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Start-up check that each named setting has a value. */
export function requireSettings(provider: string, values: Record<string, string>): void {
  const missing = Object.entries(values)
    .filter(([, v]) => !v.trim())
    .map(([name]) => name);
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
}

/** "host", "https://host" or "http://127.0.0.1:PORT" as scheme and host[:port]. */
export function splitEndpoint(endpoint: string): { scheme: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint.trim());
  if (m) return { scheme: m[1].toLowerCase() as 'http' | 'https', host: m[2] };
  return { scheme: 'https', host: endpoint.trim().replace(/\/+$/, '') };
}
