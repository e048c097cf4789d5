// @vitest-environment happy-dom
import md5 from 'blueimp-md5';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { uploadHeadPic } from './photo';

let fake: FakePlatform;
/**
 * Four bytes are enough, because uploadHeadPic passes the blob on without looking inside it.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

// A new platform for each case keeps toasts, uploads and logs from leaking between cases. The id
// and token go into storage because the envelope is built from there at the moment of sending. The
// field starts with an old path, so a case can tell an untouched field from an overwritten one.
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  fake.store.set('userid', '12');
  fake.store.set('token', 'tok');
  document.body.innerHTML =
    '<form id="loginForm"><input type="hidden" id="sfzpic" name="sfzpic" value="/upload/old.jpg"></form>' +
    '<img id="myhead" src="/img/default.png">';
});

const field = () => (document.getElementById('sfzpic') as HTMLInputElement).value;
/**
 * Reads the attribute as written; the src property would return it resolved to a full address.
 */
const head = () => (document.getElementById('myhead') as HTMLImageElement).getAttribute('src');
const toasts = () => fake.toasts.map((t) => [t.msg, t.duration, t.location]);

describe('uploadHeadPic', () => {
  it('offers camera and album under "上传照片" with "取消"', async () => {
    // Entries count from 1 and the cancel entry follows the two buttons, so 3 is cancel and the
    // call ends once the sheet has been shown.
    fake.actionSheetAnswer = 3;
    await uploadHeadPic('sfzpic', null, true);
    expect(fake.actionSheets).toEqual([{ title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '相册'] }]);
  });

  it.each([
    [1, 'camera'],
    [2, 'album'],
  ] as const)('entry %i takes the photo from the %s, uploads it signed under "file" and stores the path', async (entry, source) => {
    fake.actionSheetAnswer = entry;
    fake.photo = picture;
    fake.uploadAnswer = () => ({ error: 0, image: '/upload/202501/abc.jpg' });
    let changed = 0;
    // Setting a field's value by script fires no event, so this counts the change event that
    // uploadInto dispatches itself. Exactly one is expected per photo.
    document.getElementById('sfzpic')!.addEventListener('change', () => changed++);
    await uploadHeadPic('sfzpic', null, true);
    expect(fake.photoSources).toEqual([source]);
    const upload = fake.uploads[0];
    expect(upload.url).toBe('http://server.test/appUpload.do');
    expect(upload.fieldName).toBe('file');
    expect(upload.file).toBe(picture);
    const envelope = new Map(upload.fields);
    expect(envelope.get('id_noform')).toBe('12');
    expect(envelope.get('token_noform')).toBe('tok');
    // The signature is the MD5 of the prefix, the user id, the time and the key joined together,
    // here 'KM12' followed by the time and the key. The time is read back from the envelope
    // because it is taken from the clock during the upload.
    expect(envelope.get('md5_noform')).toBe(md5('KM12' + envelope.get('time_noform') + 'test-key'));
    expect(field()).toBe('/upload/202501/abc.jpg');
    expect(changed).toBe(1);
    // A document tile keeps its drawing: no picture is named.
    expect(head()).toBe('/img/default.png');
    // The loading dialog is closed as soon as send returns, before the reply is judged, so none
    // may remain open after success or failure.
    expect(fake.loadings.size).toBe(0);
    expect(fake.log).toContain('loading 正在上传······');
    expect(toasts()).toEqual([]);
  });

  it('shows the new photo at once in the named picture', async () => {
    fake.actionSheetAnswer = 2;
    fake.photo = picture;
    fake.uploadAnswer = () => ({ error: 0, image: '/upload/202501/head.png' });
    await uploadHeadPic('sfzpic', 'myhead', true);
    // The field keeps the bare path from the server, while the picture needs the server's address
    // in front of it to load.
    expect(head()).toBe('http://server.test/upload/202501/head.png');
  });

  it('the album shows the progress indicator while it is open and hides it after', async () => {
    fake.actionSheetAnswer = 2;
    fake.photo = null;
    await uploadHeadPic('sfzpic', null, true);
    // Filtering the log leaves just the order of these steps: the indicator must surround the
    // picking, even when it yields nothing.
    expect(fake.log.filter((l) => l.startsWith('progress') || l.startsWith('pick'))).toEqual([
      'progress shown',
      'pick photo album',
      'progress hidden',
    ]);
    expect(fake.uploads).toHaveLength(0);
    // Leaving the album without a photo is silent, unlike the camera, which reports a failure.
    expect(toasts()).toEqual([]);
    expect(field()).toBe('/upload/old.jpg');
  });

  it('a camera that gives nothing back shows "图像获取失败" at the bottom for 3 s', async () => {
    fake.actionSheetAnswer = 1;
    fake.photo = null;
    await uploadHeadPic('sfzpic', null, true);
    expect(toasts()).toEqual([['图像获取失败', 3000, 'bottom']]);
    expect(fake.uploads).toHaveLength(0);
    expect(field()).toBe('/upload/old.jpg');
  });

  // All three answers end in the same branch of uploadInto. The first has a non-zero error, the
  // second is no object and becomes undefined in send, and the third has error 0 but no image
  // string.
  it.each([
    ['a refusal', () => ({ error: 100012, error_msg: '只能上传 JPG、PNG 或 WebP 图片' })],
    ['no reply', () => undefined],
    ['a reply without a path', () => ({ error: 0 })],
  ])('%s shows "上传错误" and keeps the earlier photo', async (_name, answer) => {
    fake.actionSheetAnswer = 1;
    fake.photo = picture;
    fake.uploadAnswer = answer;
    await uploadHeadPic('sfzpic', 'myhead', true);
    expect(toasts()).toEqual([['上传错误', 3000, 'bottom']]);
    // The failure branch returns before the field or the picture is touched, so a later save of
    // the form still sends the old path.
    expect(field()).toBe('/upload/old.jpg');
    expect(head()).toBe('/img/default.png');
    expect(fake.loadings.size).toBe(0);
  });

  it('cancelling the sheet does nothing', async () => {
    fake.actionSheetAnswer = 3;
    await uploadHeadPic('sfzpic', 'myhead', true);
    expect(fake.photoSources).toEqual([]);
    expect(fake.uploads).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The path is overwritten, not appended: '/upload/old.jpg' becomes '/upload/1.jpg' and then
  // '/upload/2.jpg'.
  it('a second photo for the same field replaces the first path', async () => {
    fake.photo = picture;
    fake.uploadAnswer = () => ({ error: 0, image: '/upload/1.jpg' });
    await uploadHeadPic('sfzpic', null, true);
    fake.uploadAnswer = () => ({ error: 0, image: '/upload/2.jpg' });
    await uploadHeadPic('sfzpic', null, true);
    expect(field()).toBe('/upload/2.jpg');
  });
});
