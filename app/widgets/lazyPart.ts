import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';

export interface LazyPart {
  /** The part's component once its code is in; nothing (draw nothing) until then. */
  readonly part: ShallowRef<Component | undefined>;
  /** Fetches the code, once; a failed fetch (offline) is tried again on the next call. */
  want(): void;
}

/**
 * A part of a view whose code comes the first time it is wanted (the update dialog, the offline
 * state, a rich text): `<component :is="part" v-if="part" />` draws it once it is there.
 */
export function lazyPart(load: () => Promise<{ default: Component }>): LazyPart {
  const part = shallowRef<Component>();
  let loading: Promise<void> | undefined;
  return {
    part,
    want() {
      loading ??= load().then(
        (m) => {
          part.value = markRaw(m.default);
        },
        (err: unknown) => {
          loading = undefined;
          console.error('view part failed to load', err);
        },
      );
    },
  };
}
