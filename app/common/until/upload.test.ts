/*
 * Drives the `$upload` service through a test host and checks what is sent, what the callback
 * receives and how long the loading indicator stays. The upload methods return nothing, so a test
 * starts one, awaits flush() to let the pick and send promises settle, then reads what the host
 * recorded. The indicator is hidden by a timer, so the tests step a fake clock by hand to see it
 * go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, NO_ANSWER, TestHost } from '@/runtime/testing';
import { uploadedUrl, type UploadAnswer } from './upload';

const file = (n: number) => ({ path: `blob:local/${n}`, name: `${n}.png`, size: 10, type: 'image/png' });

describe('upload service', () => {
  let host: TestHost;
  let answers: UploadAnswer[];
  const collect = (a: UploadAnswer) => answers.push(a);

  beforeEach(() => {
    // The fake clock must be in place before an upload ends, or the hide timer would run in real
    // time and the 249/250 ms checks could not be exact.
    vi.useFakeTimers();
    host = new TestHost({ platform: 'android' });
    answers = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the picked image as a multipart form with the token and hands back the parsed answer', async () => {
    // send() reads the token at the moment of sending, so storing it after the host is built is
    // early enough.
    host.storage.setSync('jcToken', 'tok-1');
    const showLoading = vi.spyOn(host.feedback, 'showLoading');
    host.app.$upload.uploadFiles(collect);
    await flush();

    expect(showLoading).toHaveBeenCalledWith({ title: '上传中...', mask: false });
    expect(host.uploads).toHaveLength(1);
    const [req] = host.uploads;
    expect(req.url).toBe(host.settings.BaseUploadUrl);
    expect(req.name).toBe('file');
    expect(req.file.path).toBe('blob:local/1');
    expect(req.formData).toEqual({ method: 'images.upload', upfile: 'blob:local/1' });
    expect(req.headers).toEqual({ Accept: 'application/json', Authorization: 'tok-1' });
    expect(answers).toHaveLength(1);
    expect(uploadedUrl(answers[0])).toBe('http://mall.test/uploads/202612/a.png');

    // The indicator stays 250 ms after the end.
    expect(host.feedback.loading).toEqual(['show:上传中...']);
    // 249 ms is one short of HIDE_DELAY, so the indicator must still be up; the single millisecond
    // after it reaches 250.
    vi.advanceTimersByTime(249);
    expect(host.feedback.loadingVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.feedback.loading).toEqual(['show:上传中...', 'hide']);
  });

  it('sends an empty Authorization without a token', async () => {
    host.app.$upload.uploadFiles(collect);
    await flush();
    expect(host.uploads[0].headers?.Authorization).toBe('');
  });

  it('hands a failure envelope to the callback unread: callers test status', async () => {
    // A refusal is still a JSON object, so parseAnswer() lets it through, and run() does not look
    // at its status.
    host.uploadReply = JSON.stringify(envelope(null, 400, '只能上传图片'));
    host.app.$upload.uploadFiles(collect);
    await flush();
    expect(answers).toEqual([{ status: 400, msg: '只能上传图片', data: null }]);
    expect(host.feedback.toasts).toEqual([]);
  });

  it.each<[string, string | typeof NO_ANSWER]>([
    ['no answer', NO_ANSWER],
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['JSON null', 'null'],
  ])('on %s: no callback, nothing shown, the indicator goes 250 ms later', async (_name, reply) => {
    // HTML and the empty body make JSON.parse throw, while "null" parses and is then turned down
    // as no object. send() yields undefined, so run() skips the callback, but its finally block
    // still starts the hide timer.
    host.uploadReply = reply;
    host.app.$upload.uploadFiles(collect);
    await flush();
    vi.advanceTimersByTime(250);
    expect(answers).toEqual([]);
    expect(host.feedback.toasts).toEqual([]);
    expect(host.feedback.loading).toEqual(['show:上传中...', 'hide']);
  });

  it('does nothing when the user cancels the picker or the picker fails', async () => {
    host.pickedFiles = null;
    host.app.$upload.uploadFiles(collect);
    await flush();
    // pick() turns a rejection into an empty list, just like the null of a cancel, and run()
    // returns before showing the indicator.
    host.platform.imagePicker.chooseImage = () => Promise.reject(new Error('no camera'));
    host.app.$upload.uploadFiles(collect);
    await flush();
    vi.runAllTimers();
    expect(host.uploads).toEqual([]);
    expect(host.feedback.loading).toEqual([]);
    expect(answers).toEqual([]);
  });

  it('uploadFiles sends only the first of several picked images', async () => {
    // The picker may hand back more than was asked for, so uploadFiles cuts the list to one
    // itself.
    host.pickedFiles = [file(1), file(2), file(3)];
    host.app.$upload.uploadFiles(collect);
    await flush();
    expect(host.uploads.map((u) => u.file.path)).toEqual(['blob:local/1']);
    expect(answers).toHaveLength(1);
  });

  it('uploadImage sends up to count images one by one, a callback each, one indicator', async () => {
    host.pickedFiles = [file(1), file(2), file(3)];
    host.app.$upload.uploadImage(2, collect);
    // The images are awaited in turn, so this promise chain is longer than that of a single
    // upload.
    await flush(20);
    expect(host.uploads.map((u) => u.formData?.upfile)).toEqual(['blob:local/1', 'blob:local/2']);
    expect(answers).toHaveLength(2);
    vi.advanceTimersByTime(250);
    expect(host.feedback.loading).toEqual(['show:上传中...', 'hide']);
  });

  it('a throwing callback still lets the indicator go', async () => {
    // run() catches the callback's error and logs it; the spy keeps the output quiet and proves
    // the log was written.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    host.app.$upload.uploadFiles(() => {
      throw new Error('screen bug');
    });
    await flush();
    vi.advanceTimersByTime(250);
    expect(host.feedback.loading).toEqual(['show:上传中...', 'hide']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
