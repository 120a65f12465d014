import type { Platform } from '@/platform';
import type { Settings } from '@/common/settings';

export class GatewayClient {
  constructor(
    protected readonly platform: Platform,
    protected readonly settings: Settings,
  ) {}
}
