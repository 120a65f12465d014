import type { Platform } from '@/platform';
import type { Settings } from '@/common/settings';
import type { UploadService } from '@/session/services';

// TODO(upload): pick, loading indicator, multipart send, parse.
export function createUploadService(_platform: Platform, _settings: Settings): UploadService {
  return {
    uploadFiles() {},
    uploadImage() {},
  };
}
