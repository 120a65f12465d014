/*
 * Tests the picture list helpers and PictureUploader without a view. setup joins a real uploader
 * to a scripted backend and to a plain field object, which stands for the widget's value: current
 * reads it and emit overwrites it. Most upload tests then look at three things together: the
 * field, the requests that went out, and the uploader's own state.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, testConsole } from '../../runtime/testing';
import { maxMessage, moved, MSG_PICTURE_TYPE, PictureUploader, removed } from './pictures';

/**
 * Two bytes are enough, since the uploader looks only at the file's type and never at its content.
 */
const png = (name: string) => new File([new Uint8Array([0x89, 0x50])], name, { type: 'image/png' });

describe('the order of a picture list', () => {
  // Index 1 has a neighbour on both sides and swaps with it. Index 0 moved left would land at -1
  // and index 2 moved right at 3, so both give the order back unchanged.
  it.each<[number, -1 | 1, string[]]>([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('moves the picture at %i by %i', (index, by, expected) => {
    const list = ['a', 'b', 'c'];
    expect(moved(list, index, by)).toEqual(expected);
    // The list passed in is the field's current value, so moved has to swap in a copy.
    expect(list).toEqual(['a', 'b', 'c']);
  });

  it('removes one picture, the one at its place even when another has the same address', () => {
    expect(removed(['a', 'b', 'a'], 2)).toEqual(['a', 'b']);
  });
});

/** An uploader over the scripted backend, with a field value the test can change meanwhile. */
function setup(answers: ((name: string) => ReturnType<typeof ok>)[]) {
  const { ctx, http } = testConsole();
  // Only the token matters to these tests, so the account is a stub with an id.
  ctx.session.signedIn({ id: 1 } as never, 'csrf-9');
  let n = 0;
  // Answers are used up in the order requests arrive, one per request. The name is read from the
  // form field "file", so a file sent under another field name would fail here.
  http.on('POST', 'pictures', (req) => answers[n++]((req.form!.get('file') as File).name));
  const field = { value: [] as string[] };
  const uploader = new PictureUploader(ctx.api.pictures);
  const emit = (next: string[]) => (field.value = next);
  return { http, field, uploader, emit, current: () => field.value };
}

describe('uploading pictures', () => {
  it('sends each file as the form field "file" with the CSRF token, in the order chosen, and adds the addresses in that order', async () => {
    const { http, field, uploader, emit, current } = setup([
      (n) => ok({ url: `/uploads/202607/${n}` }),
      (n) => ok({ url: `/uploads/202607/${n}` }),
    ]);
    field.value = ['/media/goods/1-0.svg'];
    const done = uploader.addTo([png('one.png'), png('two.png')], 0, current, emit);
    // The count is set before the first await, so it can be read as soon as addTo returns its
    // promise.
    expect(uploader.state.uploading).toBe(2);
    await done;
    expect(field.value).toEqual(['/media/goods/1-0.svg', '/uploads/202607/one.png', '/uploads/202607/two.png']);
    expect(uploader.state).toEqual({ uploading: 0, error: '' });
    // Content-Type stays unset so that the browser can write the multipart header with its
    // boundary.
    expect(http.requests.map((r) => [r.method, r.url, r.headers['X-CSRF-Token'], r.headers['Content-Type']])).toEqual([
      ['POST', '/admin/api/pictures', 'csrf-9', undefined],
      ['POST', '/admin/api/pictures', 'csrf-9', undefined],
    ]);
  });

  it('keeps a picture removed while the next one arrives removed', async () => {
    const { field, uploader, emit, current } = setup([() => ok({ url: '/u/1' }), () => ok({ url: '/u/2' })]);
    field.value = ['/u/0'];
    const done = uploader.addTo([png('a.png')], 0, current, emit);
    // This runs before the upload's answer is handled. addTo reads current() only then, so it
    // appends to [] and gives ['/u/1']; a list remembered from the start would bring '/u/0' back.
    field.value = [];
    await done;
    expect(field.value).toEqual(['/u/1']);
  });

  it('sends no more than the room under max, and says so', async () => {
    const { http, field, uploader, emit, current } = setup([() => ok({ url: '/u/3' })]);
    field.value = ['/u/1', '/u/2'];
    // With max 3 and two pictures held the room is 1: a.png is sent, b.png is cut off, and the
    // limit message is kept for the end.
    await uploader.addTo([png('a.png'), png('b.png')], 3, current, emit);
    expect(field.value).toEqual(['/u/1', '/u/2', '/u/3']);
    expect(http.requests).toHaveLength(1);
    expect(uploader.state.error).toBe(maxMessage(3));
  });

  it("shows the backend's refusal, keeps what arrived before it and sends nothing after it", async () => {
    const { http, field, uploader, emit, current } = setup([
      () => ok({ url: '/u/1' }),
      () => refused(400, '只能上传 PNG、JPG、GIF 或 WEBP 图片'),
      () => ok({ url: '/u/3' }),
    ]);
    await uploader.addTo([png('a.png'), png('fake.png'), png('c.png')], 9, current, emit);
    expect(field.value).toEqual(['/u/1']);
    expect(http.requests).toHaveLength(2);
    // The file name is put in front because three files were taken; the count is back at 0
    // although c.png never had its turn.
    expect(uploader.state).toEqual({ uploading: 0, error: 'fake.png：只能上传 PNG、JPG、GIF 或 WEBP 图片' });
  });

  it('refuses a file of another kind before sending anything', async () => {
    const { http, uploader, emit, current } = setup([]);
    // The whole choice is checked before the first upload, so the valid a.png is held back too.
    await uploader.addTo([png('a.png'), new File(['x'], 'page.html', { type: 'text/html' })], 0, current, emit);
    expect(http.requests).toHaveLength(0);
    expect(uploader.state.error).toBe(`page.html：${MSG_PICTURE_TYPE}`);
  });

  it('does nothing twice: a choice while uploading is ignored', async () => {
    const { http, uploader, emit, current } = setup([() => ok({ url: '/u/1' }), () => ok({ url: '/u/2' })]);
    // Holding the answer keeps the first upload busy. The second addTo returns at once, which is
    // why it can be awaited before the release.
    http.holding = true;
    const first = uploader.addTo([png('a.png')], 0, current, emit);
    await uploader.addTo([png('b.png')], 0, current, emit);
    http.holding = false;
    http.release();
    await first;
    expect(http.requests).toHaveLength(1);
  });

  it('replaces a single picture, and keeps the old one when the upload is refused', async () => {
    const { uploader } = setup([() => ok({ url: '/u/new' }), () => refused(400, '图片不能超过5MB')]);
    let value = '/u/old';
    await uploader.replace(png('a.png'), (url) => (value = url));
    expect(value).toBe('/u/new');
    await uploader.replace(png('big.png'), (url) => (value = url));
    expect(value).toBe('/u/new');
    // A single file is refused without its name in front, and emit is not called, so the value
    // stays '/u/new'.
    expect(uploader.state.error).toBe('图片不能超过5MB');
  });

  it('lets other failures through', async () => {
    // A TypeError is no ApiFailure, so addTo throws it on instead of showing it. Its finally still
    // sets the count to 0; otherwise the uploader would stay busy and ignore every later choice.
    const uploader = new PictureUploader({ upload: () => Promise.reject(new TypeError('bug')) });
    await expect(
      uploader.addTo(
        [png('a.png')],
        0,
        () => [],
        () => {},
      ),
    ).rejects.toThrow('bug');
    expect(uploader.state.uploading).toBe(0);
  });
});
