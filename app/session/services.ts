import type { Platform, ToastIcon } from '@/platform';
import { createApiClient, type ApiClient } from '@/common/api';
import type { Settings } from '@/common/settings';
import { createSessionStore, type SessionStore } from './store';
import { createUploadService, type UploadService } from '@/common/until/upload';
import { createCommonService, type CommonService } from '@/common/common';
import { GatewayClient } from '@/common/gateway';

/** `$api`: the toast service, the previous-screen lookup and the demo-data loader. */
export interface ApiHelpers {
  /** A toast without icon for 1500 ms; nothing for an empty text. */
  msg(text?: unknown, duration?: number, mask?: boolean, icon?: ToastIcon): void;
  /** The controller of the screen directly below the current one, if any. */
  prePage<T = unknown>(): T | undefined;
  /** A named built-in demo data set, after a short wait. */
  json<T = unknown>(name: string): Promise<T>;
}

export type { UploadService, CommonService };

/** The app-wide services every screen reaches through its context. */
export interface AppServices {
  api: ApiClient;
  $api: ApiHelpers;
  $store: SessionStore;
  $upload: UploadService;
  $common: CommonService;
  /** A new command gateway client (each screen that uses one holds its own). */
  newGateway(): GatewayClient;
}

export function createApiHelpers(platform: Platform): ApiHelpers {
  return {
    msg(text, duration = 1500, mask = false, icon = 'none') {
      if (!text) return;
      platform.feedback.showToast({ title: String(text), duration, mask, icon });
    },
    prePage<T>() {
      const stack = platform.nav.stack();
      return (stack.length > 1 ? stack[stack.length - 2].controller : undefined) as T | undefined;
    },
    json<T>(name: string) {
      // The sample sets are for two mock-up screens: their text comes with the first call, not with the entry.
      const sets = import('@/common/demoData');
      const wait = new Promise((resolve) => setTimeout(resolve, 300));
      return Promise.all([sets, wait]).then(([m]) => m.demoData(name) as T);
    },
  };
}

/**
 * Creates the app-wide services. The natively rendered screens get a set of their
 * own (own API client, own signed-out session store) by calling this again.
 */
export function createAppServices(platform: Platform, settings?: Settings): AppServices {
  const api = createApiClient(platform, settings);
  const $api = createApiHelpers(platform);
  const $store = createSessionStore(platform.storage);
  return {
    api,
    $api,
    $store,
    $upload: createUploadService(platform, api.settings),
    $common: createCommonService(platform),
    newGateway: () => new GatewayClient(platform, api.settings),
  };
}
