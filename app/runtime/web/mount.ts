import { createApp, type Component } from 'vue';

/**
 * Mounts a one-off dialog outside the screens (action sheet, place form) and
 * removes it again when it reports that it is done.
 */
export async function mountTransient<R>(
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
  /** Takes the dialog away at once, answering `dismissed`. */
  abort?: { signal: AbortSignal; dismissed: R },
): Promise<R> {
  // Loaded on first use: the entry screen need not carry the dialogs' controls.
  const component = (await load()).default;
  if (abort?.signal.aborted) return abort.dismissed;
  return new Promise<R>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let gone = false;
    const remove = () => {
      if (gone) return;
      gone = true;
      app.unmount();
      host.remove();
    };
    const app = createApp(component, {
      ...props,
      onDone: (result: R) => {
        resolve(result);
        // Let the closing animation play before the node goes.
        setTimeout(remove, 400);
      },
    });
    abort?.signal.addEventListener('abort', () => {
      resolve(abort.dismissed);
      remove();
    });
    app.mount(host);
  });
}
