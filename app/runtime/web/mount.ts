import { createApp, type Component } from 'vue';

/**
 * Mounts a one-off dialog outside the screens (action sheet, place form) and
 * removes it again when it reports that it is done.
 */
export async function mountTransient<R>(
  load: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
): Promise<R> {
  // Loaded on first use: the entry screen need not carry the dialogs' controls.
  const component = (await load()).default;
  return new Promise<R>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(component, {
      ...props,
      onDone: (result: R) => {
        resolve(result);
        // Let the closing animation play before the node goes.
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 400);
      },
    });
    app.mount(host);
  });
}
