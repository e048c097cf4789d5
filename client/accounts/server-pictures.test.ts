import { describe, expect, it } from 'vitest';
import { withServerPictures } from './server-pictures';

const SERVER = 'https://api.example.cn:8443';

describe('pictures of an article come from the server', () => {
  it.each([
    ['<img src="/upload/a.png">', `<img src="${SERVER}/upload/a.png">`],
    ['<img src="/UPLOAD/b.jpg">', `<img src="${SERVER}/upload/b.jpg">`],
    ["<img src='/Upload/2025/c.png'><img src=/uPlOaD/d.png>", `<img src='${SERVER}/upload/2025/c.png'><img src=${SERVER}/upload/d.png>`],
    ['/upload/ at the start', `${SERVER}/upload/ at the start`],
    ['<p style="background:url(/upload/e.png)">', `<p style="background:url(${SERVER}/upload/e.png)">`],
    [`<img src="${SERVER}/upload/f.png">`, `<img src="${SERVER}/upload/f.png">`],
    ['<img src="http://cdn.example.cn/upload/g.png">', '<img src="http://cdn.example.cn/upload/g.png">'],
    ['<img src="/static/upload/h.png">', '<img src="/static/upload/h.png">'],
    ['没有图片', '没有图片'],
  ])('%s', (content, expected) => expect(withServerPictures(content, SERVER)).toBe(expected));
});
