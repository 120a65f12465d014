import { nextTick, watch, type Ref } from 'vue';

/**
 * A paged list whose pages do not fill a tall screen never scrolls, so it would never reach its
 * bottom: after each change of `size`, when the screen cannot scroll and `more()` says more may
 * follow, ask for the next page as a reach of the bottom would.
 */
export function useFillScreen(
  root: Ref<HTMLElement | undefined>,
  size: () => number,
  more: () => boolean,
  next: () => void,
): void {
  watch(size, async () => {
    await nextTick();
    const scroller = root.value?.closest('.kv-screen__scroller');
    if (!scroller || !more()) return;
    if (scroller.scrollHeight - scroller.clientHeight <= 50) next();
  });
}
